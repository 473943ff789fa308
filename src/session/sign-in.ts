import { Injectable, inject } from '@angular/core';
import { NavService } from '../app/nav';
import { Pages } from '../app/pages';
import { DEVICE } from '../platform/device';
import { Session, SessionResult } from './session';

/** What an accepted login or registration does: store the session, then start the app over. */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly session = inject(Session);
  private readonly nav = inject(NavService);
  private readonly device = inject(DEVICE);

  complete(result: SessionResult): void {
    this.session.start(result);
    // The restart makes the shell and every screen read the new session; the store stays.
    void this.nav.setRoot(Pages.home).finally(() => this.device.restartUi());
  }
}
