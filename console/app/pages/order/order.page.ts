import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { confirmed } from '../../confirm';
import { ApiError, ConsoleApi, sentenceOf } from '../../api/client';
import type { OrderDetail, RefundReply } from '../../api/types';
import { PageFrame } from '../../frame';
import { centsOf, dateTimeOf, money } from '../../format';
import { Session } from '../../session';
import { newIdempotencyKey } from 'velmora-rules/keys';

/** One order: its lines, payment, refunds, history and record of changes; refunds for those who may. */
@Component({
  selector: 'con-order',
  imports: [PageFrame, RouterLink],
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
})
export class OrderPage {
  private readonly api = inject(ConsoleApi);
  private readonly alerts = inject(AlertController);
  protected readonly session = inject(Session);
  readonly id = input.required<string>();

  protected readonly money = money;
  protected readonly dateTimeOf = dateTimeOf;
  protected readonly detail = signal<OrderDetail | null>(null);
  protected readonly failure = signal('');
  protected readonly refundFailure = signal('');
  protected readonly refundNote = signal('');
  protected readonly refunding = signal(false);
  protected readonly amountText = signal('');
  protected readonly canRefund = computed(() => this.session.can('refund') && (this.detail()?.payment.refundableCents ?? 0) > 0);
  protected readonly heading = computed(() => `Order #${this.id()}`);

  /**
   * The key of a refund that got no definite answer: sent again with the same amount, it is
   * answered with that refund (or finishes it) instead of refunding twice.
   */
  private unanswered: { amountCents: number; key: string } | null = null;

  constructor() {
    effect(() => {
      this.id();
      untracked(() => void this.load());
    });
  }

  private async load(): Promise<void> {
    try {
      const d = await this.api.get<OrderDetail>(`/orders/${encodeURIComponent(this.id())}`);
      this.show(d);
      this.failure.set('');
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 401)) this.failure.set(sentenceOf(e));
    }
  }

  private show(d: OrderDetail): void {
    this.detail.set(d);
    this.amountText.set((d.payment.refundableCents / 100).toFixed(2));
  }

  protected lineTotal(l: { quantity: number; unitCents: number }): string {
    return money(l.quantity * l.unitCents);
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected json(v: unknown): string {
    return v === null || v === undefined ? '' : JSON.stringify(v);
  }

  /** Asks before a refund, naming the amount; then sends it with a key kept until a definite answer. */
  protected async refund(event?: Event): Promise<void> {
    event?.preventDefault();
    const d = this.detail();
    if (!d || this.refunding()) return;
    this.refundFailure.set('');
    this.refundNote.set('');
    const cents = centsOf(this.amountText());
    if (cents === null || cents < 1) return this.refundFailure.set('Please enter an amount such as 4.50.');
    if (cents > d.payment.refundableCents) return this.refundFailure.set(`At most ${money(d.payment.refundableCents)} is left to refund.`);
    const whole = cents === d.payment.refundableCents;
    const message = `Refund ${money(cents)}${whole ? ' (all that is left)' : ''} of order #${d.order.orderId} to ${d.payment.cardBrand} ${d.payment.maskedCard}?`;
    if (!(await confirmed(this.alerts, 'Refund', message, `Refund ${money(cents)}`))) return;
    await this.send(cents);
  }

  /** Sends a pending refund again with its own key, so that it is finished, not repeated. */
  protected async finish(r: { amountCents: number; idempotencyKey: string }): Promise<void> {
    if (this.refunding()) return;
    this.unanswered = { amountCents: r.amountCents, key: r.idempotencyKey };
    await this.send(r.amountCents);
  }

  private async send(amountCents: number): Promise<void> {
    const d = this.detail();
    if (!d) return;
    if (this.unanswered?.amountCents !== amountCents) this.unanswered = { amountCents, key: newIdempotencyKey() };
    const key = this.unanswered.key;
    this.refunding.set(true);
    this.refundFailure.set('');
    try {
      const r = await this.api.post<RefundReply>(`/orders/${d.order.orderId}/refunds`, { amountCents }, { 'Idempotency-Key': key });
      this.unanswered = null;
      this.show(r.order);
      this.refundNote.set(`Refunded ${money(r.refund.amountCents)}.`);
    } catch (e) {
      // No definite answer (unreachable, or pending at the processor): the key stays for the retry.
      if (!(e instanceof ApiError && e.unanswered)) this.unanswered = null;
      this.refundFailure.set(sentenceOf(e));
      void this.load();
    } finally {
      this.refunding.set(false);
    }
  }
}
