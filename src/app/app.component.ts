import { Component, inject, OnInit } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { NATIVE_SHELL } from './platform/native-shell';
import { PlayerService } from './services/player.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly shell = inject(NATIVE_SHELL);
  /** Read by the view for its announcement of the song that plays. */
  readonly player = inject(PlayerService);

  ngOnInit(): void {
    void this.platform.ready().then(async () => {
      await this.shell.showStatusBar();
      await this.shell.hideSplashScreen();
    });
  }
}
