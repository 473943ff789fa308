import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { IonicConfig, initialize } from '@ionic/core/components';
import { nextTask } from '../platform/idle';

/**
 * Ionic for a screen stack on `<ion-nav>` (which renders its screens itself, see `NavDirective`):
 * its configuration. Unlike Ionic's own provider it brings no router, modal or popover support,
 * which the app does not use and which would otherwise weigh on the first download.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // The shell is created in a task of its own, after Angular's and Ionic's set-up.
      return nextTask();
    }),
  ]);
}
