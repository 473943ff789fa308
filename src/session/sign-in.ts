import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../platform/device';
import { Session, SessionResult } from './session';

/** What an accepted login or registration does: store the session, then start the app over. */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly session = inject(Session);
  private readonly device = inject(DEVICE);

  /**
   * A 200 without a session in it (no token, no id) signs nobody in: storing "undefined" as a
   * token would leave a phone that looks signed in and is refused everywhere.
   */
  complete(result: SessionResult | null): boolean {
    if (!isSession(result)) {
      console.warn('The service accepted the credentials but sent no session');
      return false;
    }
    this.session.start(result);
    // The restart makes the shell and every screen read the new session, and the new shell
    // starts on the home screen. A home screen set as root here first would load its lists
    // once more, and then again inside an app that is already torn down.
    this.device.restartUi();
    return true;
  }
}

function isSession(result: SessionResult | null): result is SessionResult {
  const present = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';
  return !!result && typeof result === 'object' && present(result.sessionToken) && present(result.userUniqueId);
}
