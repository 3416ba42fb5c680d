import { Component } from '@angular/core';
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
})
export class DeveloperPage {
  readonly developer = DEVELOPER;

  constructor() {
    addIcons({
      callOutline,
      mailOutline,
      logoAngular,
      logoCapacitor,
      logoHtml5,
      logoIonic,
      logoNodejs,
      logoSass,
    });
  }
}
