import { Injectable } from '@angular/core';

/**
 * The shell's sign-out (Logout without its request to the service), for a screen that ends
 * the account: the menu's entries and the screen stack are the shell's own.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private shell: (() => Promise<void>) | null = null;

  provide(signOut: () => Promise<void>): void {
    this.shell = signOut;
  }

  run(): Promise<void> {
    return this.shell ? this.shell() : Promise.resolve();
  }
}
