import { Injector } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import { close, informationCircleOutline, personOutline } from 'ionicons/icons';

import { RecordNavigationService } from '../services/record-navigation.service';

/**
 * Shows the home screen's menu sheet. The home screen imports this file when the menu is first
 * opened: the sheet's component and its styles are a good part of Ionic's code that start-up
 * would otherwise evaluate before the first screen can show.
 */
export async function presentHomeMenu(injector: Injector): Promise<void> {
  addIcons({ close, informationCircleOutline, personOutline });
  const navigation = injector.get(RecordNavigationService);
  const sheet = await injector.get(ActionSheetController).create({
    header: 'Menu',
    buttons: [
      {
        text: 'About Developer',
        icon: 'person-outline',
        handler: () => navigation.goTo('developer'),
      },
      {
        text: 'About',
        icon: 'information-circle-outline',
        handler: () => navigation.goTo('about'),
      },
      {
        text: 'Cancel',
        icon: 'close',
        role: 'cancel',
        handler: () => console.log('Cancel clicked'),
      },
    ],
  });
  await sheet.present();
}
