/*
 * Shows the list of drivers, adds a driver and revokes a driver's key, all through `ConsoleApi`.
 * The page's state lives in signals that the template reads. After a change the list is fetched
 * again rather than edited in place, so the rows come from the service. Adding and revoking share
 * `busy`, which lets one change run at a time. Errors of the add form stay beside it in
 * `formFailure`, apart from `failure` at the top of the page.
 */
import { Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { confirmed } from '../../confirm';
import { ConsoleApi, sentenceOf } from '../../api/client';
import type { Driver, NewDriverBody, NewDriverReply } from '../../api/types';
import { PageFrame } from '../../frame';
import { dateTimeOf } from '../../format';

/** The drivers whose phones report their position: add one (its key shown once), revoke a key. */
@Component({
  selector: 'con-drivers',
  imports: [PageFrame],
  styleUrls: ['../manage.scss'],
  template: `
    <con-frame heading="Drivers">
      @if (failure()) {
        <p class="page-message" role="alert">{{ failure() }}</p>
      }
      @if (created(); as c) {
        <section class="panel key" aria-labelledby="key-heading">
          <h2 id="key-heading">The key of {{ c.driver.name }}</h2>
          <p><strong>This key is shown only now.</strong> Copy it into the driver's phone before leaving this page: the service keeps no copy it could show again. If it is lost, revoke it and add the driver again.</p>
          <p class="secret" data-testid="driver-key">{{ c.key }}</p>
          <button type="button" class="btn" (click)="created.set(null)">I have copied the key</button>
        </section>
      }
      <section class="panel" aria-labelledby="add-driver">
        <h2 id="add-driver">Add a driver</h2>
        <form class="form" (submit)="add($event)" novalidate>
          <label class="field">
            <span>Name</span>
            <input type="text" maxlength="200" [value]="name()" (input)="name.set($any($event.target).value)" />
          </label>
          <label class="field">
            <span>Mobile (10 digits, optional)</span>
            <input type="text" inputmode="numeric" maxlength="10" [value]="mobile()" (input)="mobile.set($any($event.target).value)" />
          </label>
          <label class="field">
            <span>Area (optional)</span>
            <input type="text" maxlength="200" [value]="area()" (input)="area.set($any($event.target).value)" />
          </label>
          <button type="submit" class="btn solid" [disabled]="busy()">Add the driver</button>
        </form>
        @if (formFailure()) {
          <p class="page-message" role="alert">{{ formFailure() }}</p>
        }
      </section>
      <section class="panel" aria-labelledby="drivers-heading">
        <h2 id="drivers-heading">Drivers</h2>
        @if (drivers(); as list) {
          @if (list.length === 0) {
            <p class="muted">There are no drivers yet.</p>
          } @else {
            <table class="data">
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">Mobile</th>
                  <th scope="col">Area</th>
                  <th scope="col">Added</th>
                  <th scope="col">Last report</th>
                  <th scope="col">Key</th>
                </tr>
              </thead>
              <tbody>
                @for (d of list; track d.id) {
                  <tr>
                    <td>{{ d.name }}</td>
                    <td>{{ d.mobile }}</td>
                    <td>{{ d.area }}</td>
                    <td>{{ dateTimeOf(d.createdAt) }}</td>
                    <td>{{ d.lastReportAt ? dateTimeOf(d.lastReportAt) : 'None yet' }}</td>
                    <td>
                      @if (d.revokedAt) {
                        <span class="muted">Revoked {{ dateTimeOf(d.revokedAt) }}</span>
                      } @else {
                        <button type="button" class="btn" [disabled]="busy()" [attr.aria-label]="'Revoke the key of ' + d.name" (click)="revoke(d)">Revoke…</button>
                      }
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          }
        } @else if (!failure()) {
          <p class="muted" role="status">Loading the drivers…</p>
        }
      </section>
    </con-frame>
  `,
})
export class DriversPage {
  private readonly api = inject(ConsoleApi);
  private readonly alerts = inject(AlertController);
  /**
   * A template reaches only members of its class, so the imported function is exposed as one.
   */
  protected readonly dateTimeOf = dateTimeOf;
  /**
   * Null until a load has succeeded, which the template shows as loading or, after an error, as
   * the failure alone. An empty array is different: it means there are no drivers.
   */
  protected readonly drivers = signal<Driver[] | null>(null);
  /**
   * The reply that carries the new key, held in memory only. The button under the key sets it back
   * to null, and adding another driver replaces it.
   */
  protected readonly created = signal<NewDriverReply | null>(null);
  protected readonly name = signal('');
  protected readonly mobile = signal('');
  protected readonly area = signal('');
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  protected readonly formFailure = signal('');

  constructor() {
    void this.load();
  }

  /**
   * Catches its own errors and so never rejects: the constructor can leave it unawaited, and a
   * failed reload within `add` is not reported as a failed add. On failure the list already shown
   * stays.
   */
  private async load(): Promise<void> {
    try {
      this.drivers.set(await this.api.get<Driver[]>('/drivers'));
      this.failure.set('');
    } catch (e) {
      this.failure.set(sentenceOf(e));
    }
  }

  protected async add(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (this.busy()) return;
    const name = this.name().trim();
    const mobile = this.mobile().trim();
    if (!name) return this.formFailure.set("Please enter the driver's name.");
    // An empty mobile passes, since it is optional. The input's `maxlength` only caps the length,
    // so "555123" or "55512x4567" is caught here.
    if (mobile && !/^[0-9]{10}$/.test(mobile)) return this.formFailure.set('The mobile number must have 10 digits.');
    this.busy.set(true);
    this.formFailure.set('');
    try {
      // Blank optional fields are left out rather than sent empty: the name " Ann " with no mobile
      // and an area of spaces gives `{ name: 'Ann' }`.
      const body: NewDriverBody = { name, ...(mobile ? { mobile } : {}), ...(this.area().trim() ? { area: this.area().trim() } : {}) };
      // Set before the reload below, so the key is on screen whether or not the list can be
      // fetched.
      this.created.set(await this.api.post<NewDriverReply>('/drivers', body));
      // The fields are cleared only once the service has accepted the driver; after an error the
      // typed text stays for another try.
      this.name.set('');
      this.mobile.set('');
      this.area.set('');
      await this.load();
    } catch (e) {
      this.formFailure.set(sentenceOf(e));
    } finally {
      this.busy.set(false);
    }
  }

  protected async revoke(d: Driver): Promise<void> {
    const message = `Revoke the key of ${d.name}? Their phone can no longer report where they are; this cannot be undone.`;
    // `busy` is read after the dialog has closed, because its value may have changed while the
    // question was open.
    if (!(await confirmed(this.alerts, 'Revoke the key', message, 'Revoke')) || this.busy()) return;
    this.busy.set(true);
    try {
      // The returned driver is not used: the row turns to "Revoked" when the list is next loaded.
      await this.api.post<Driver>(`/drivers/${d.id}/revoke`, {});
      this.failure.set('');
    } catch (e) {
      this.failure.set(sentenceOf(e));
    } finally {
      this.busy.set(false);
      await this.load();
    }
  }
}
