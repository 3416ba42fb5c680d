/*
 * Gives the about screen's template the constant `APP_INFO`, which never changes, so `OnPush` has
 * nothing to miss.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { APP_INFO } from '../app-info';

@Component({
  selector: 'app-about',
  templateUrl: 'about.page.html',
  styleUrls: ['about.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutPage {
  readonly app = APP_INFO;
}
