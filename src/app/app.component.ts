import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { NATIVE_SHELL } from './platform/native-shell';
import { AnnouncerService } from './services/announcer.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly shell = inject(NATIVE_SHELL);
  /**
   * Read by the view for its announcements, such as the song that starts. Not the playback
   * engine itself, which the first screen creates: start-up does without its code.
   */
  readonly announcer = inject(AnnouncerService);

  ngOnInit(): void {
    void this.platform.ready().then(async () => {
      await this.shell.showStatusBar();
      await this.shell.hideSplashScreen();
    });
  }
}
