/*
 * Lists customers' feedback page by page and sends a reply to an entry. `all` and `pages` say what
 * to fetch, and `load` rebuilds `entries` from them as a whole; the checkbox, "Show more" and a
 * sent reply each update state first and then call it. Drafts and reply errors are kept by entry
 * id outside `entries`, so replacing the list does not lose text being written for another entry.
 */
import { Component, inject, signal } from '@angular/core';
import { ConsoleApi, sentenceOf } from '../../api/client';
import type { FeedbackEntry, ReplyBody } from '../../api/types';
import { PageFrame } from '../../frame';
import { dateTimeOf } from '../../format';

/** The customers' feedback, the unanswered first (and alone, until asked for all); a reply shows in the app. */
@Component({
  selector: 'con-feedback',
  imports: [PageFrame],
  styleUrls: ['../manage.scss'],
  template: `
    <con-frame heading="Feedback">
      <ng-container actions>
        <label class="check">
          <input type="checkbox" [checked]="all()" (change)="showAll($any($event.target).checked)" />
          Show the answered too
        </label>
      </ng-container>
      @if (failure()) {
        <p class="page-message" role="alert">{{ failure() }}</p>
      }
      @if (note()) {
        <p class="page-note" role="status">{{ note() }}</p>
      }
      @if (entries(); as list) {
        @if (list.length === 0) {
          <p class="muted">{{ all() ? 'There is no feedback yet.' : 'Every feedback has been answered.' }}</p>
        }
        @for (f of list; track f.id) {
          <article class="panel" [attr.aria-labelledby]="'fb-' + f.id">
            <h2 [id]="'fb-' + f.id">{{ f.customerName }} <span class="muted">· {{ f.type }} · {{ dateTimeOf(f.createdAt) }}</span></h2>
            <p class="muted">{{ f.customerEmail }}</p>
            <p class="text">{{ f.text }}</p>
            @if (f.reply !== null) {
              <h3>Reply @if (f.repliedAt) { <span class="muted">· {{ dateTimeOf(f.repliedAt) }}</span> }</h3>
              <p class="text">{{ f.reply }}</p>
            }
            <form class="form" (submit)="reply(f, $event)" novalidate>
              <label class="field wide">
                <span>{{ f.reply === null ? 'Your reply' : 'A new reply (replaces the one above)' }}</span>
                <textarea rows="2" maxlength="5000" [value]="drafts()[f.id] ?? ''" (input)="draft(f.id, $any($event.target).value)"></textarea>
              </label>
              <button type="submit" class="btn solid" [disabled]="busy() === f.id">Send the reply</button>
            </form>
            @if (failures()[f.id]; as why) {
              <p class="page-message" role="alert">{{ why }}</p>
            }
          </article>
        }
        @if (more()) {
          <button type="button" class="btn" (click)="next()">Show more</button>
        }
      } @else if (!failure()) {
        <p class="muted" role="status">Loading the feedback…</p>
      }
    </con-frame>
  `,
  styles: `
    .text {
      white-space: pre-wrap;
      margin: 0 0 10px;
    }
    h2 .muted {
      font-weight: 400;
      font-size: 14px;
    }
    .panel > .muted {
      margin: -6px 0 8px;
      font-size: 13px;
    }
  `,
})
export class FeedbackPage {
  private readonly api = inject(ConsoleApi);
  protected readonly dateTimeOf = dateTimeOf;
  protected readonly entries = signal<FeedbackEntry[] | null>(null);
  protected readonly all = signal(false);
  /**
   * How many pages are on show, not which one: at 3, `load` fetches pages 1, 2 and 3.
   */
  protected readonly pages = signal(1);
  /**
   * True when the last page fetched was full. With exactly 50 entries the button still shows after
   * page 1; page 2 then comes back empty and hides it.
   */
  protected readonly more = signal(false);
  protected readonly failure = signal('');
  protected readonly note = signal('');
  /**
   * The id of the entry whose reply is being sent, else null. Only that entry's button is
   * disabled, but `reply` turns down every entry until this is null again.
   */
  protected readonly busy = signal<number | null>(null);
  protected readonly drafts = signal<Record<number, string>>({});
  protected readonly failures = signal<Record<number, string>>({});

  constructor() {
    void this.load();
  }

  /** Every page shown so far, again: a reply moves an entry from the unanswered to the answered. */
  private async load(): Promise<void> {
    try {
      const list: FeedbackEntry[] = [];
      let last: FeedbackEntry[] = [];
      // Pages are fetched one after another to keep their order, and `entries` is set only when
      // the last has arrived: if page 2 fails, the list shown before stays whole.
      for (let page = 1; page <= this.pages(); page++) {
        // The client drops undefined values from the query, so the first page is `?page=1` with
        // all shown and `?answered=false&page=1` without.
        last = await this.api.get<FeedbackEntry[]>('/feedback', { answered: this.all() ? undefined : 'false', page });
        list.push(...last);
      }
      // The service answers pages of 50.
      this.more.set(last.length === 50);
      this.entries.set(list);
      this.failure.set('');
    } catch (e) {
      this.failure.set(sentenceOf(e));
    }
  }

  protected showAll(on: boolean): void {
    this.all.set(on);
    // The other selection starts again at its first page, however far the previous one had been
    // opened.
    this.pages.set(1);
    this.note.set('');
    void this.load();
  }

  protected next(): void {
    this.pages.update((n) => n + 1);
    void this.load();
  }

  protected draft(id: number, text: string): void {
    // Makes a new object each time: a signal compares by identity, so changing the old one in
    // place would not update the template.
    this.drafts.update((d) => ({ ...d, [id]: text }));
  }

  protected async reply(f: FeedbackEntry, event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy() !== null) return;
    const text = (this.drafts()[f.id] ?? '').trim();
    // Stores the message under this entry's id; an empty one hides it, as the template shows only
    // non-empty text.
    const fail = (why: string) => this.failures.update((m) => ({ ...m, [f.id]: why }));
    if (!text) return fail('Please write the reply first.');
    this.busy.set(f.id);
    fail('');
    try {
      const body: ReplyBody = { reply: text };
      await this.api.post<FeedbackEntry>(`/feedback/${f.id}/reply`, body);
      // Emptied only after the service has accepted the reply; on an error the draft stays in its
      // box to be sent again.
      this.draft(f.id, '');
      this.note.set(`Your reply to ${f.customerName} has been saved: they see it in the app.`);
      // `load` handles its own errors, so a failed reload shows at the top of the page and does
      // not mark the saved reply as failed.
      await this.load();
    } catch (e) {
      fail(sentenceOf(e));
    } finally {
      this.busy.set(null);
    }
  }
}
