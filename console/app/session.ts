import { Injectable, computed, inject, signal } from '@angular/core';
import { ApiError, ConsoleApi } from './api/client';
import type { Me, Permission, PasswordBody, SignInBody } from './api/types';

/** The signed-in member as `GET /me` tells it: who, which role, what they may open. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(ConsoleApi);
  /** undefined: not asked yet; null: not signed in. */
  readonly me = signal<Me | null | undefined>(undefined);
  readonly ready = computed(() => {
    const me = this.me();
    return !!me && !me.mustChangePassword;
  });
  private loading: Promise<Me | null> | null = null;

  can(p: Permission): boolean {
    return this.me()?.can.includes(p) ?? false;
  }

  /** Asks the service once per page load (and again after a 401); an unreachable service is thrown. */
  load(): Promise<Me | null> {
    if (this.me() !== undefined) return Promise.resolve(this.me()!);
    this.loading ??= this.api
      .get<Me>('/me')
      .then((me) => (this.me.set(me), me))
      .catch((e: unknown) => {
        if (e instanceof ApiError && e.status === 401) {
          this.me.set(null);
          return null;
        }
        throw e;
      })
      .finally(() => (this.loading = null));
    return this.loading;
  }

  async signIn(body: SignInBody): Promise<Me> {
    const me = await this.api.post<Me>('/sign-in', body);
    this.me.set(me);
    return me;
  }

  async changePassword(body: PasswordBody): Promise<Me> {
    const me = await this.api.post<Me>('/password', body);
    this.me.set(me);
    return me;
  }

  async signOut(): Promise<void> {
    // Unreachable: the session stays (the service still holds it) and the failure is shown.
    await this.api.post<null>('/sign-out', {});
    this.me.set(null);
  }

  /** The session ended on the service (a 401): forget the member. */
  ended(): void {
    this.me.set(null);
  }
}
