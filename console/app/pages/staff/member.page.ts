/*
 * Shows one staff member's account and the changes recorded about it, without writing anything. An
 * effect follows the `id` input and loads the detail for each new value; until a detail or a
 * failure has arrived, the template shows a loading line. For each recorded change, `difference`
 * reduces the states before and after to the fields that differ.
 */
import { Component, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ApiError, ConsoleApi, sentenceOf } from '../../api/client';
import type { StaffDetail } from '../../api/types';
import { PageFrame } from '../../frame';
import { dateTimeOf } from '../../format';

/** One member: the account and every recorded change that concerns them, newest first. */
@Component({
  selector: 'con-member',
  imports: [PageFrame, RouterLink],
  styleUrls: ['../manage.scss'],
  template: `
    <con-frame [heading]="detail()?.staff?.name ?? 'Staff member'">
      <ng-container actions>
        <a class="btn" routerLink="/staff">Back to Staff</a>
      </ng-container>
      @if (failure()) {
        <p class="page-message" role="alert">{{ failure() }}</p>
      }
      @if (detail(); as d) {
        <section class="panel">
          <h2>Account</h2>
          <dl>
            <dt>E-mail address</dt>
            <dd>{{ d.staff.email }}</dd>
            <dt>Role</dt>
            <dd>{{ d.staff.role }}</dd>
            <dt>State</dt>
            <dd>{{ d.staff.disabled ? 'Disabled' : d.staff.mustChangePassword ? 'Not signed in yet' : 'Active' }}</dd>
            <dt>Added</dt>
            <dd>{{ dateTimeOf(d.staff.createdAt) }}</dd>
          </dl>
        </section>
        <section class="panel" aria-labelledby="changes-heading">
          <h2 id="changes-heading">Recorded changes</h2>
          @if (d.changes.length === 0) {
            <p class="muted">Nothing has been recorded yet.</p>
          } @else {
            <table class="data">
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">Who</th>
                  <th scope="col">What</th>
                  <th scope="col">Change</th>
                </tr>
              </thead>
              <tbody>
                @for (c of d.changes; track c.id) {
                  <tr>
                    <td>{{ dateTimeOf(c.at) }}</td>
                    <td>{{ c.actor }}</td>
                    <td>{{ c.action }} {{ c.entity }} {{ c.entityId }}</td>
                    <td class="json">{{ difference(c.before, c.after) }}</td>
                  </tr>
                }
              </tbody>
            </table>
          }
        </section>
      } @else if (!failure()) {
        <p class="muted" role="status">Loading…</p>
      }
    </con-frame>
  `,
  styles: `
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 16px;
      margin: 0;
    }
    dt {
      color: #546e7a;
    }
    dd {
      margin: 0;
    }
    .json {
      font-family: ui-monospace, monospace;
      font-size: 12px;
      word-break: break-all;
    }
  `,
})
export class MemberPage {
  private readonly api = inject(ConsoleApi);
  readonly id = input.required<string>();
  protected readonly dateTimeOf = dateTimeOf;
  protected readonly detail = signal<StaffDetail | null>(null);
  protected readonly failure = signal('');

  constructor() {
    // A required input cannot be read while the constructor runs, as it has no value yet. The
    // effect runs later and again whenever `id` changes, so moving from one member to another
    // loads anew.
    effect(() => {
      const id = this.id();
      // `untracked` keeps signals read during the load from becoming triggers, so only `id` starts
      // another one.
      untracked(() => void this.load(id));
    });
  }

  private async load(id: string): Promise<void> {
    try {
      this.detail.set(await this.api.get<StaffDetail>(`/staff/${encodeURIComponent(id)}`));
      this.failure.set('');
    } catch (e) {
      // A 401 sets no message here and leaves the page as it is; other errors become a sentence.
      if (!(e instanceof ApiError && e.status === 401)) this.failure.set(sentenceOf(e));
    }
  }

  /** What a change made of the record: only the fields that differ ("role: counter → support"). */
  protected difference(before: unknown, after: unknown): string {
    // A missing value shows as a dash, whereas a stored null shows as `null`. Strings keep their
    // JSON quotes, which tells the text "1" from the number 1.
    const text = (v: unknown) => (v === undefined ? '—' : JSON.stringify(v));
    // Arrays do not count as records, so they are shown whole and not compared index by index.
    const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
    // Without a record on both sides there are no fields to pair. Null is turned into undefined to
    // get the dash: null before and `{"role":"counter"}` after reads `— → {"role":"counter"}`.
    if (!isRecord(before) || !isRecord(after)) return `${text(before ?? undefined)} → ${text(after ?? undefined)}`;
    // Keys of both sides are joined, so added and removed fields appear too. Values are compared
    // as JSON text: nested objects match by content, but the same keys in another order count as a
    // difference.
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => text(before[k]) !== text(after[k]));
    // Role `counter` changed to `support` with `disabled` false on both sides gives `role:
    // "counter" → "support"` alone. With no differing key the joined text is empty, and the
    // fallback sentence takes its place.
    return keys.map((k) => `${k}: ${text(before[k])} → ${text(after[k])}`).join('; ') || 'no field changed';
  }
}
