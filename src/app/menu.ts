import { InjectionToken } from '@angular/core';
import { menuController } from '@ionic/core/components';

/**
 * The side menus, through Ionic's own controller: the Angular `MenuController` wraps the same
 * object but comes from the index of `@ionic/angular/common`, which would bring form support
 * into the first download.
 */
export const MENU = new InjectionToken<typeof menuController>('MENU', { providedIn: 'root', factory: () => menuController });
