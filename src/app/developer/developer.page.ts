import { ChangeDetectionStrategy, Component } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  callOutline,
  logoAngular,
  logoCapacitor,
  logoHtml5,
  logoIonic,
  logoNodejs,
  logoSass,
  mailOutline,
} from 'ionicons/icons';

import { DEVELOPER } from '../app-info';

@Component({
  selector: 'app-developer',
  templateUrl: 'developer.page.html',
  styleUrls: ['developer.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeveloperPage {
  readonly developer = DEVELOPER;

  constructor() {
    addIcons({
      callOutline,
      mailOutline,
      logoAngular,
      logoCapacitor,
      // Named here: from the key alone, ionicons would name it 'logo-html-5', a hyphen before
      // the digit, and the row, which asks for 'logo-html5', would find no icon.
      'logo-html5': logoHtml5,
      logoIonic,
      logoNodejs,
      logoSass,
    });
  }
}
