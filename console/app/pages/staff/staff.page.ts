/*
 * Lists the staff and sends additions and changes to the service, with the page's state held in
 * signals that the template reads. The constructor starts the first load; add posts a new member
 * and shows the reply with its one-time password, while changeRole and toggle both go through
 * change. Rows are not edited locally: the list is fetched again after a successful add and after
 * a change of either outcome. One busy flag covers both kinds of request and disables the form's
 * button and the table's controls meanwhile.
 */
import { Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { confirmed } from '../../confirm';
import { ConsoleApi, sentenceOf } from '../../api/client';
import type { NewStaffBody, NewStaffReply, Role, StaffChangeBody, StaffMember } from '../../api/types';
import { PageFrame } from '../../frame';
import { dateTimeOf } from '../../format';
import { Session } from '../../session';

/**
 * The order here is the order of the options in the form's select and in the select of each row.
 */
export const ROLES: Role[] = ['admin', 'kitchen', 'counter', 'support'];

/** The staff: add a member (the one-time password shown once), change a role, disable or enable. */
@Component({
  selector: 'con-staff',
  imports: [PageFrame, RouterLink],
  styleUrls: ['../manage.scss'],
  template: `
    <con-frame heading="Staff">
      @if (failure()) {
        <p class="page-message" role="alert">{{ failure() }}</p>
      }
      @if (note()) {
        <p class="page-note" role="status">{{ note() }}</p>
      }
      @if (created(); as c) {
        <section class="panel key" aria-labelledby="password-heading">
          <h2 id="password-heading">The one-time password of {{ c.staff.name }}</h2>
          <p><strong>This password is shown only now.</strong> Give it to {{ c.staff.name }} ({{ c.staff.email }}) in person; at the first sign-in they choose their own.</p>
          <p class="secret" data-testid="one-time-password">{{ c.password }}</p>
          <button type="button" class="btn" (click)="created.set(null)">I have passed it on</button>
        </section>
      }
      <section class="panel" aria-labelledby="add-staff">
        <h2 id="add-staff">Add a staff member</h2>
        <form class="form" (submit)="add($event)" novalidate>
          <label class="field">
            <span>Name</span>
            <input type="text" maxlength="200" [value]="name()" (input)="name.set($any($event.target).value)" />
          </label>
          <label class="field">
            <span>E-mail address</span>
            <input type="email" maxlength="320" autocomplete="off" [value]="email()" (input)="email.set($any($event.target).value)" />
          </label>
          <label class="field">
            <span>Role</span>
            <select aria-label="Role" [value]="role()" (change)="role.set($any($event.target).value)">
              @for (r of roles; track r) {
                <option [value]="r" [selected]="r === role()">{{ r }}</option>
              }
            </select>
          </label>
          <button type="submit" class="btn solid" [disabled]="busy()">Add the member</button>
        </form>
        @if (formFailure()) {
          <p class="page-message" role="alert">{{ formFailure() }}</p>
        }
      </section>
      <section class="panel" aria-labelledby="staff-heading">
        <h2 id="staff-heading">Staff</h2>
        @if (staff(); as list) {
          <table class="data">
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">E-mail address</th>
                <th scope="col">Role</th>
                <th scope="col">State</th>
                <th scope="col">Added</th>
                <th scope="col"><span class="muted">Change</span></th>
              </tr>
            </thead>
            <tbody>
              @for (s of list; track s.id) {
                <tr>
                  <td><a [routerLink]="['/staff', s.id]">{{ s.name }}</a></td>
                  <td>{{ s.email }}</td>
                  <td>
                    <select [attr.aria-label]="'Role of ' + s.name" [disabled]="busy() || s.id === me()" (change)="changeRole(s, $event)">
                      @for (r of roles; track r) {
                        <option [value]="r" [selected]="r === s.role">{{ r }}</option>
                      }
                    </select>
                  </td>
                  <td>{{ s.disabled ? 'Disabled' : s.mustChangePassword ? 'Not signed in yet' : 'Active' }}</td>
                  <td>{{ dateTimeOf(s.createdAt) }}</td>
                  <td>
                    @if (s.id !== me()) {
                      <button type="button" class="btn" [disabled]="busy()" (click)="toggle(s)"
                        [attr.aria-label]="(s.disabled ? 'Enable ' : 'Disable ') + s.name">{{ s.disabled ? 'Enable' : 'Disable…' }}</button>
                    } @else {
                      <span class="muted">You</span>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        } @else if (!failure()) {
          <p class="muted" role="status">Loading the staff…</p>
        }
      </section>
    </con-frame>
  `,
})
export class StaffPage {
  private readonly api = inject(ConsoleApi);
  private readonly alerts = inject(AlertController);
  private readonly session = inject(Session);
  protected readonly roles = ROLES;
  protected readonly dateTimeOf = dateTimeOf;
  /**
   * Null until a load has succeeded, which the template shows as loading unless there is a
   * failure. A later load that fails leaves the previous list in place.
   */
  protected readonly staff = signal<StaffMember[] | null>(null);
  /**
   * The password is held only in this signal on the page: the button under it sets null, and the
   * next successful add replaces it.
   */
  protected readonly created = signal<NewStaffReply | null>(null);
  protected readonly name = signal('');
  protected readonly email = signal('');
  /**
   * Not reset after an add, unlike name and email, so several members of one role can be added in
   * a row.
   */
  protected readonly role = signal<Role>('kitchen');
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  /**
   * Kept apart from failure so that a refused add is told beside the form, while failure stands at
   * the top of the page.
   */
  protected readonly formFailure = signal('');
  protected readonly note = signal('');
  /**
   * Reads the session's signal at each call, so the template follows it. The member's own row gets
   * a disabled role select and the word You in place of the button.
   */
  protected readonly me = () => this.session.me()?.id;

  constructor() {
    // A constructor cannot await; load catches its own errors, so nothing is left unhandled.
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.staff.set(await this.api.get<StaffMember[]>('/staff'));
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
    const email = this.email().trim();
    // The form is novalidate, so this is the check for empty fields. It runs on the trimmed
    // values: a name of three spaces becomes empty and is refused without a request.
    if (!name || !email) return this.formFailure.set("Please enter the member's name and e-mail address.");
    this.busy.set(true);
    this.formFailure.set('');
    this.note.set('');
    try {
      const body: NewStaffBody = { name, email, role: this.role() };
      // Set before the list is fetched, so the password is on screen even if that fetch fails. The
      // fields are cleared only after the post succeeded; a refused add keeps what was typed.
      this.created.set(await this.api.post<NewStaffReply>('/staff', body));
      this.name.set('');
      this.email.set('');
      // A failure in here goes to failure and not to the catch below, so a list that could not be
      // fetched does not read as a refused add.
      await this.load();
    } catch (e) {
      this.formFailure.set(sentenceOf(e));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * The shared path of role changes and of disabling and enabling. The body carries just the field
   * that changes, and done is the sentence shown once the service has accepted it.
   */
  private async change(s: StaffMember, body: StaffChangeBody, done: string): Promise<void> {
    this.busy.set(true);
    this.note.set('');
    try {
      await this.api.patch<StaffMember>(`/staff/${s.id}`, body);
      this.failure.set('');
      this.note.set(done);
    } catch (e) {
      this.failure.set(sentenceOf(e));
    } finally {
      this.busy.set(false);
      await this.load();
    }
  }

  /**
   * Compares with the role the row was loaded with. For a kitchen member, choosing counter sends {
   * role: 'counter' }, and choosing kitchen sends nothing.
   */
  protected changeRole(s: StaffMember, event: Event): void {
    const role = (event.target as HTMLSelectElement).value as Role;
    if (role !== s.role) void this.change(s, { role }, `${s.name} is now ${role}.`);
  }

  /**
   * Enabling goes out at once; disabling asks first, as it also signs the member out.
   */
  protected async toggle(s: StaffMember): Promise<void> {
    if (s.disabled) return this.change(s, { disabled: false }, `${s.name} can sign in again.`);
    const message = `Disable ${s.name}? They are signed out at once and cannot sign in until enabled again.`;
    // The button is disabled while busy, but another request may have started while the question
    // was open, so busy is looked at again after the answer.
    if ((await confirmed(this.alerts, 'Disable the member', message, 'Disable')) && !this.busy()) await this.change(s, { disabled: true }, `${s.name} has been disabled.`);
  }
}
