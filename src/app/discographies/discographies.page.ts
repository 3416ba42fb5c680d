import { Component } from '@angular/core';

@Component({
  selector: 'app-discographies',
  templateUrl: 'discographies.page.html',
  styleUrls: ['discographies.page.scss'],
  standalone: false,
})
export class DiscographiesPage {}
