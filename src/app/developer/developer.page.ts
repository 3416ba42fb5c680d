import { Component } from '@angular/core';

@Component({
  selector: 'app-developer',
  templateUrl: 'developer.page.html',
  styleUrls: ['developer.page.scss'],
  standalone: false,
})
export class DeveloperPage {}
