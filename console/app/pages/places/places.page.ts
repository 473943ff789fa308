/*
 * Edits pickup locations with their addresses, and the contact entries, on one page. Both lists
 * are read on opening and again after each action that `run` carries out. The rename, address and
 * contact editors are signals holding a draft, or null while closed, so typing leaves the lists
 * untouched. A save trims and checks its draft, sends it through `run` and closes the editor only
 * when `run` returns true, which leaves refused input open for correction.
 */
import { Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { confirmed } from '../../confirm';
import { ConsoleApi, sentenceOf } from '../../api/client';
import type { Address, ContactBody, ContactEntry, Location } from '../../api/types';
import { PageFrame } from '../../frame';

/**
 * Taken from the request body's type, so a list entry the request does not know fails to compile.
 * A kind added to the request still has to be added to the list by hand.
 */
type ContactType = ContactBody['type'];
const CONTACT_TYPES: ContactType[] = ['Mobile', 'Email', 'Link', 'Map'];

interface AddressForm {
  /** The address changed, or null for a new one of `locationId`. */
  id: number | null;
  /**
   * Saving uses this only for a new address, in the request path; a change goes by the address's
   * own `id`.
   */
  locationId: number;
  name: string;
  /**
   * Both times are free text such as `11:30 AM`; the page checks only that they are not blank.
   */
  fromTime: string;
  toTime: string;
}

/** Pickup locations with their addresses and windows, and the contact entries the app shows. */
@Component({
  selector: 'con-places',
  imports: [PageFrame],
  styleUrls: ['../manage.scss'],
  templateUrl: './places.page.html',
  styles: `
    .location h2 {
      display: flex;
      align-items: center;
      gap: 10px;
    }
    td input[type='text'] {
      width: 100%;
    }
  `,
})
export class PlacesPage {
  private readonly api = inject(ConsoleApi);
  private readonly alerts = inject(AlertController);
  protected readonly contactTypes = CONTACT_TYPES;
  protected readonly locations = signal<Location[] | null>(null);
  protected readonly contact = signal<ContactEntry[] | null>(null);
  protected readonly failure = signal('');
  protected readonly note = signal('');
  protected readonly busy = signal(false);

  protected readonly newLocation = signal('');
  protected readonly renaming = signal<{ id: number; name: string } | null>(null);
  protected readonly address = signal<AddressForm | null>(null);
  /**
   * `isNew` turns on the check for a name already in use; new and changed entries otherwise take
   * the same path.
   */
  protected readonly contactEdit = signal<{ key: string; value: string; type: ContactType; isNew: boolean } | null>(null);

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const [locations, contact] = await Promise.all([this.api.get<Location[]>('/locations'), this.api.get<ContactEntry[]>('/contact')]);
      this.locations.set(locations);
      this.contact.set(contact);
      this.failure.set('');
    } catch (e) {
      this.failure.set(sentenceOf(e));
    }
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /** Runs one change; a refusal's sentence is shown, the lists are read again either way. */
  private async run(action: () => Promise<unknown>, done: string): Promise<boolean> {
    // Being busy gives the same false as a refusal, so a caller leaves its draft open, and the
    // action has not been started.
    if (this.busy()) return false;
    this.busy.set(true);
    this.note.set('');
    try {
      await action();
      this.failure.set('');
      this.note.set(done);
      return true;
    } catch (e) {
      this.failure.set(sentenceOf(e));
      return false;
    } finally {
      this.busy.set(false);
      // Awaited inside `finally`, so a caller closes its editor only after the lists have been
      // requested again and that read has ended.
      await this.load();
    }
  }

  protected async addLocation(event: Event): Promise<void> {
    event.preventDefault();
    const name = this.newLocation().trim();
    if (!name) return this.failure.set("Please enter the new location's name.");
    // The list in the reply is not used, since `run` reads both lists again. The input is emptied
    // only on success.
    if (await this.run(() => this.api.post<Location[]>('/locations', { name }), `${name} has been added.`)) this.newLocation.set('');
  }

  protected async rename(event: Event): Promise<void> {
    event.preventDefault();
    const r = this.renaming();
    if (!r) return;
    const name = r.name.trim();
    if (!name) return this.failure.set("Please enter the location's name.");
    if (await this.run(() => this.api.patch<Location[]>(`/locations/${r.id}`, { name }), `The location is now called ${name}.`)) this.renaming.set(null);
  }

  protected editAddress(a: Address): void {
    this.address.set({ id: a.id, locationId: a.locationId, name: a.name, fromTime: a.fromTime, toTime: a.toTime });
  }

  protected newAddress(l: Location): void {
    this.address.set({ id: null, locationId: l.id, name: '', fromTime: '', toTime: '' });
  }

  protected setAddress(key: 'name' | 'fromTime' | 'toTime', value: string): void {
    // A closed editor stays null, so a late input event cannot open it with a draft that has one
    // field.
    this.address.update((a) => (a ? { ...a, [key]: value } : a));
  }

  protected async saveAddress(event: Event): Promise<void> {
    event.preventDefault();
    const a = this.address();
    if (!a) return;
    // Checked and sent in trimmed form, so a name of spaces alone counts as missing.
    const body = { name: a.name.trim(), fromTime: a.fromTime.trim(), toTime: a.toTime.trim() };
    if (!body.name || !body.fromTime || !body.toTime) return this.failure.set('Please enter the address and its pickup window, such as 11:30 AM to 1:30 PM.');
    const ok =
      a.id === null
        ? await this.run(() => this.api.post<Location[]>(`/locations/${a.locationId}/addresses`, body), `${body.name} has been added.`)
        : await this.run(() => this.api.patch<Location[]>(`/addresses/${a.id}`, body), `${body.name} has been changed.`);
    if (ok) this.address.set(null);
  }

  protected editContact(c: ContactEntry | null): void {
    // Null asks for a blank entry, which starts as `Mobile`; an existing one is copied field by
    // field into the draft.
    this.contactEdit.set(c ? { key: c.key, value: c.value, type: c.type, isNew: false } : { key: '', value: '', type: 'Mobile', isNew: true });
  }

  protected setContact(key: 'key' | 'value' | 'type', value: string): void {
    this.contactEdit.update((c) => (c ? { ...c, [key]: value } : c));
  }

  protected async saveContact(event: Event): Promise<void> {
    event.preventDefault();
    const c = this.contactEdit();
    if (!c) return;
    const key = c.key.trim();
    const value = c.value.trim();
    if (!key || !value) return this.failure.set('Please enter the entry\'s name and what it says.');
    // The PUT below addresses an entry by its name, so a new entry with a taken name would go to
    // the existing one's path. The comparison is exact: `Phone` and `phone` are two different
    // names.
    if (c.isNew && this.contact()?.some((x) => x.key === key)) return this.failure.set(`There is an entry called ${key} already: change that one instead.`);
    const body: ContactBody = { value, type: c.type };
    // The name is part of the path and may hold spaces or slashes: `Opening hours` is sent as
    // `Opening%20hours`.
    if (await this.run(() => this.api.put<ContactEntry[]>(`/contact/${encodeURIComponent(key)}`, body), `${key} has been saved.`)) this.contactEdit.set(null);
  }

  protected async removeContact(c: ContactEntry): Promise<void> {
    // Nothing is sent unless the question is answered with yes; the entry's value is shown along
    // with its name to tell similar ones apart.
    if (!(await confirmed(this.alerts, 'Delete the entry', `Delete ${c.key} (${c.value})? The app's contact screen stops showing it.`, 'Delete'))) return;
    await this.run(() => this.api.delete<ContactEntry[]>(`/contact/${encodeURIComponent(c.key)}`), `${c.key} has been deleted.`);
  }
}
