import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { callOutline, mailOutline } from 'ionicons/icons';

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
    addIcons({ callOutline, mailOutline });
  }
}
