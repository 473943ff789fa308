import { Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { ApiError, ConsoleApi, sentenceOf } from '../../api/client';
import type { ChangesReply, KitchenReply, OrderStatus, OrderSummary, StatusReply, TodayReply } from '../../api/types';
import { PageFrame } from '../../frame';
import { money, timeOf } from '../../format';
import { Session } from '../../session';

/** How often the day's change feed is asked: new orders and moves show within 10 s. */
export const POLL_MS = 5000;
/** How long the undo of a move is offered (the service allows 10 s after the move). */
const UNDO_MS = 8000;

const STATUSES: OrderStatus[] = ['Processing', 'Ready for pickup', 'Completed', 'Cancelled', 'Refunded'];
/** The moves a press makes from each status, in the order their buttons are drawn. */
const MOVES: Partial<Record<OrderStatus, { to: OrderStatus; label: string }[]>> = {
  Processing: [
    { to: 'Ready for pickup', label: 'Ready' },
    { to: 'Cancelled', label: 'Cancel' },
  ],
  'Ready for pickup': [
    { to: 'Completed', label: 'Completed' },
    { to: 'Cancelled', label: 'Cancel' },
  ],
};

interface Undo {
  orderId: number;
  from: OrderStatus;
  to: OrderStatus;
  timer: ReturnType<typeof setTimeout>;
}

/** Today's orders by pickup place, the kitchen's list, and the status moves of the counter. */
@Component({
  selector: 'con-today',
  imports: [PageFrame],
  templateUrl: './today.page.html',
  styleUrl: './today.page.scss',
})
export class TodayPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly session = inject(Session);

  // The page's state is in its address, so a bookmark opens the same view.
  readonly date = input<string>();
  readonly status = input<string>();
  readonly place = input<string>();
  readonly view = input<string>();

  protected readonly statuses = STATUSES;
  protected readonly moves = MOVES;
  protected readonly money = money;
  protected readonly timeOf = timeOf;

  protected readonly today = signal<TodayReply | null>(null);
  protected readonly kitchen = signal<KitchenReply | null>(null);
  protected readonly failure = signal('');
  /** A refusal or failure of a press, as a sentence. */
  protected readonly notice = signal('');
  protected readonly undo = signal<Undo | null>(null);
  protected readonly pending = signal<ReadonlySet<number>>(new Set());
  protected readonly kitchenView = computed(() => this.view() === 'kitchen');
  protected readonly canMove = computed(() => this.session.can('status'));

  /** Every pickup address of the day, for the place filter: "location · address". */
  protected readonly places = computed(() =>
    (this.today()?.locations ?? []).flatMap((l) => [
      { value: `l${l.locationId}`, label: l.locationName },
      ...l.addresses.map((a) => ({ value: `a${a.addressId}`, label: `${l.locationName} · ${a.addressName}` })),
    ]),
  );

  /** The groups the filters leave, empty ones out once a filter is set. */
  protected readonly shown = computed(() => {
    const t = this.today();
    if (!t) return [];
    const status = this.status();
    const place = this.place() ?? '';
    const filtered = !!status || !!place;
    return t.locations
      .filter((l) => !place.startsWith('l') || `l${l.locationId}` === place)
      .map((l) => ({
        ...l,
        addresses: l.addresses
          .filter((a) => !place.startsWith('a') || `a${a.addressId}` === place)
          .map((a) => ({ ...a, orders: status ? a.orders.filter((o) => o.status === status) : a.orders }))
          .filter((a) => !filtered || a.orders.length > 0),
      }))
      .filter((l) => !filtered || l.addresses.length > 0);
  });
  protected readonly shownCount = computed(() => this.shown().reduce((n, l) => n + l.addresses.reduce((m, a) => m + a.orders.length, 0), 0));

  private version: string | null = null;
  private poll: ReturnType<typeof setTimeout> | null = null;
  private loading = false;
  private loads = 0;
  private destroyed = false;

  constructor() {
    // Loaded again when the day or the place changes (the kitchen's list is the place's).
    effect(() => {
      this.date();
      this.place();
      untracked(() => void this.load());
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      if (this.poll) clearTimeout(this.poll);
      const u = this.undo();
      if (u) clearTimeout(u.timer);
    });
  }

  private async load(): Promise<void> {
    if (this.poll) clearTimeout(this.poll);
    // Only the newest load is shown: an older one for another day or place may answer later.
    const seq = ++this.loads;
    this.loading = true;
    try {
      const date = this.date();
      const place = this.place() ?? '';
      const [today, kitchen] = await Promise.all([
        this.api.get<TodayReply>('/today', { date }),
        this.api.get<KitchenReply>('/today/kitchen', {
          date,
          locationId: place.startsWith('l') ? place.slice(1) : undefined,
          addressId: place.startsWith('a') ? place.slice(1) : undefined,
        }),
      ]);
      if (seq !== this.loads) return;
      this.today.set(today);
      this.kitchen.set(kitchen);
      this.version = today.version;
      this.failure.set('');
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 401)) this.failure.set(sentenceOf(e));
    } finally {
      if (seq === this.loads) {
        this.loading = false;
        this.schedule();
      }
    }
  }

  private schedule(): void {
    if (this.destroyed) return;
    if (this.poll) clearTimeout(this.poll);
    this.poll = setTimeout(() => void this.check(), POLL_MS);
  }

  /** One small request: the day's version; the lists are fetched again only when it moved. */
  private async check(): Promise<void> {
    if (this.loading || this.destroyed) return;
    if (document.hidden) return this.schedule();
    try {
      const c = await this.api.get<ChangesReply>('/today/changes', { date: this.date(), since: this.version ?? undefined });
      if (c.changed || this.version === null) return void (await this.load());
      this.failure.set('');
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 401)) this.failure.set(sentenceOf(e));
    }
    this.schedule();
  }

  protected filter(change: { status?: string; place?: string; date?: string; view?: string }): void {
    const next = { date: this.date(), status: this.status(), place: this.place(), view: this.view(), ...change };
    const queryParams = Object.fromEntries(Object.entries(next).map(([k, v]) => [k, v || null]));
    void this.router.navigate([], { queryParams, replaceUrl: true });
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLSelectElement | HTMLInputElement).value;
  }

  protected mealsOf(o: OrderSummary): string {
    return o.lines.map((l) => `${l.quantity} × ${l.productName}`).join(', ');
  }

  protected async move(o: OrderSummary, to: OrderStatus): Promise<void> {
    if (this.pending().has(o.orderId)) return;
    const from = o.status;
    const r = await this.send(o.orderId, from, to);
    if (!r) return;
    const old = this.undo();
    if (old) clearTimeout(old.timer);
    const timer = setTimeout(() => this.undo.set(null), UNDO_MS);
    this.undo.set({ orderId: o.orderId, from, to: r.status, timer });
  }

  protected async undoMove(): Promise<void> {
    const u = this.undo();
    if (!u) return;
    clearTimeout(u.timer);
    this.undo.set(null);
    await this.send(u.orderId, u.to, u.from);
  }

  /** One status move: drawn at once, refused moves (stale, too late to undo) as a sentence. */
  private async send(orderId: number, from: OrderStatus, to: OrderStatus): Promise<StatusReply | null> {
    this.pending.update((s) => new Set(s).add(orderId));
    this.notice.set('');
    try {
      const r = await this.api.post<StatusReply>(`/orders/${orderId}/status`, { from, to });
      this.setStatus(orderId, r.status);
      return r;
    } catch (e) {
      this.notice.set(sentenceOf(e));
      // A stale move: the order's status now comes with the refusal.
      const now = e instanceof ApiError ? (e.result as { orderId?: number; status?: OrderStatus } | null) : null;
      if (now?.status && now.orderId === orderId) this.setStatus(orderId, now.status);
      // The order has moved on: an undo offered for it would be refused too.
      const u = this.undo();
      if (u?.orderId === orderId) {
        clearTimeout(u.timer);
        this.undo.set(null);
      }
      return null;
    } finally {
      this.pending.update((s) => {
        const n = new Set(s);
        n.delete(orderId);
        return n;
      });
      // The kitchen's counts and the version follow at the next poll, or now.
      void this.check();
    }
  }

  private setStatus(orderId: number, status: OrderStatus): void {
    const t = this.today();
    if (!t) return;
    this.today.set({
      ...t,
      locations: t.locations.map((l) => ({
        ...l,
        addresses: l.addresses.map((a) => ({ ...a, orders: a.orders.map((o) => (o.orderId === orderId ? { ...o, status } : o)) })),
      })),
    });
  }

  /**
   * An order's link, followed by the router: plain links (one listener for the table, not a
   * router directive on each of thousands of rows) that still open in a new tab.
   */
  protected open(event: MouseEvent): void {
    const link = (event.target as Element).closest('a');
    if (!link || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    void this.router.navigateByUrl('/' + (link.getAttribute('href') ?? ''));
  }

  protected csvLink(): string {
    return this.api.link('/today.csv', { date: this.date() });
  }

  protected print(): void {
    if (!this.kitchenView()) this.filter({ view: 'kitchen' });
    // The kitchen's list is drawn before the dialogue opens.
    setTimeout(() => window.print(), 100);
  }
}
