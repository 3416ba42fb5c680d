import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { nextTask } from './app/next-task';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The first screen's code starts loading now, beside the start-up's, rather than once the
// router asks for it; the router's own import then finds it loaded.
void import('./app/home/home.module');

// Evaluating the start-up code and starting the app are each a long task on a slow phone; one
// after the other in separate tasks, the page stays responsive between them.
void nextTask()
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err: unknown) => console.error(err));
