import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { WalSync } from '../db/wal-sync.js';
import type { CardBrand, Charge, ChargeRecord, GatewayResult, NewCard, PaymentGateway, PaymentSource, SavedCard } from './gateway.js';

/** Test numbers with a fixed outcome; any other number that passes the checks approves. */
const OUTCOMES: Record<string, string> = {
  '4000000000000002': 'Your card was declined.',
  '4000000000009995': 'Insufficient funds.',
};

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function brandOf(digits: string): CardBrand {
  if (/^4/.test(digits)) return 'Visa';
  if (/^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/.test(digits)) return 'MasterCard';
  if (/^3[47]/.test(digits)) return 'AmericanExpress';
  if (/^(6011|65|64[4-9]|622)/.test(digits)) return 'Discover';
  return 'Other';
}

function checkCvc(cvc: string, brand: CardBrand): string | null {
  const want = brand === 'AmericanExpress' ? /^\d{4}$/ : /^\d{3}$/;
  return want.test(cvc) ? null : 'The security code (CVC) is not valid.';
}

/** "MM/YY" not earlier than the current month. */
export function expiryValid(expiry: string, now = new Date()): boolean {
  const m = /^(\d{2})\s*\/\s*(\d{2}|\d{4})$/.exec(expiry.trim());
  if (!m) return false;
  const month = Number(m[1]);
  const year = m[2].length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  if (month < 1 || month > 12) return false;
  return year * 12 + month >= now.getUTCFullYear() * 12 + now.getUTCMonth() + 1;
}

function checkCard(card: NewCard): GatewayResult<{ digits: string; brand: CardBrand }> {
  const digits = card.number.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) return { ok: false, reason: 'The card number is not valid.' };
  if (!expiryValid(card.expiry)) return { ok: false, reason: 'The card has expired or its expiry date is not valid.' };
  const brand = brandOf(digits);
  const cvcProblem = checkCvc(card.cvc.trim(), brand);
  if (cvcProblem) return { ok: false, reason: cvcProblem };
  return { ok: true, digits, brand };
}

/** Where the sandbox keeps its books: beside the service's data, as the processor's own file. */
export const sandboxLedgerFile = (dataDir: string) => path.join(dataDir, 'sandbox-gateway.sqlite');

const id = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

interface ChargeRow {
  charge_id: string;
  amount_cents: number;
  brand: string;
  last4: string;
  refunded_cents: number;
}

/**
 * A processor stand-in with the usual test numbers. Its tokens carry the test outcome and
 * brand (never the number), so tokens stay valid across restarts and processes. It keeps
 * books of its own, as a real processor would: every charge by its key and every refund,
 * in a file of its own (in memory when none is given), written before it answers.
 */
export class SandboxGateway implements PaymentGateway {
  private readonly ledger: SqliteDatabase.Database;
  private readonly secret: Buffer;
  private readonly walSync: WalSync | null = null;
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  /**
   * `file`: the books (in memory when absent). `latencyMs`: how long an answer takes to come
   * back after the charge is booked, as over a real processor's network.
   */
  constructor(
    file = ':memory:',
    private readonly latencyMs = 0,
  ) {
    if (file !== ':memory:') {
      mkdirSync(path.dirname(file), { recursive: true });
      // The books are the processor's, not for other users of the machine.
      closeSync(openSync(file, 'a', 0o600));
    }
    this.ledger = new SqliteDatabase(file);
    // As the service's own file (see db/connect.ts): no fsync within a commit, which would hold
    // the event loop; a booking is answered only after `durable()` has fsynced the WAL. Set
    // here, since SQLite's default for a file already in WAL mode differs from a new one's.
    this.ledger.pragma('journal_mode = WAL');
    this.ledger.pragma('synchronous = NORMAL');
    if (file !== ':memory:') this.walSync = new WalSync(file);
    this.ledger.pragma('busy_timeout = 5000');
    this.ledger.exec(`
      create table if not exists charges (
        charge_id text primary key, key text not null unique, amount_cents integer not null,
        brand text not null, last4 text not null, description text not null, created_at text not null);
      create table if not exists refunds (
        refund_id text primary key, charge_id text not null references charges(charge_id),
        amount_cents integer not null, created_at text not null);
      create table if not exists meta (key text primary key, value text not null);
      create table if not exists removed_cards (token text primary key, removed_at text not null);`);
    // Books written before refunds had keys gain the column (null for their old refunds).
    const columns = this.ledger.prepare(`pragma table_info(refunds)`).all() as { name: string }[];
    if (!columns.some((c) => c.name === 'key')) this.ledger.exec(`alter table refunds add column key text`);
    this.ledger.exec(`create unique index if not exists refunds_key on refunds(key)`);
    this.ledger.prepare(`insert or ignore into meta (key, value) values ('fingerprint_key', ?)`).run(randomBytes(32).toString('hex'));
    const row = this.ledger.prepare(`select value from meta where key = 'fingerprint_key'`).get() as { value: string };
    this.secret = Buffer.from(row.value, 'hex');
  }

  close() {
    if (this.ledger.open) this.ledger.close();
    this.walSync?.close();
  }

  /** Statements by their text: preparing costs more than running most of them. */
  private sql(text: string): SqliteDatabase.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) this.statements.set(text, (stmt = this.ledger.prepare(text)));
    // Run at once, synchronously (a transaction's too): what `durable()` then waits for.
    if (!stmt.readonly) this.walSync?.wrote();
    return stmt;
  }

  /** The books' writes so far on disk, before the processor answers. */
  private durable(): Promise<void> {
    return this.walSync?.durable() ?? Promise.resolve();
  }

  private fingerprint(digits: string) {
    return createHmac('sha256', this.secret).update(digits).digest('hex').slice(0, 32);
  }

  private byKey(key: string): ChargeRow | undefined {
    return this.sql(
      `select c.charge_id, c.amount_cents, c.brand, c.last4, coalesce(sum(r.amount_cents), 0) as refunded_cents
         from charges c left join refunds r on r.charge_id = c.charge_id where c.key = ? group by c.charge_id`,
    ).get(key) as ChargeRow | undefined;
  }

  async saveCard(card: NewCard): Promise<GatewayResult<SavedCard>> {
    const checked = checkCard(card);
    if (!checked.ok) return checked;
    const outcome = OUTCOMES[checked.digits] ? Object.keys(OUTCOMES).indexOf(checked.digits) + 1 : 0;
    const last4 = checked.digits.slice(-4);
    return {
      ok: true,
      token: `sbx.${outcome}.${checked.brand}.${last4}.${randomBytes(12).toString('hex')}`,
      brand: checked.brand,
      last4,
      fingerprint: this.fingerprint(checked.digits),
    };
  }

  async charge(source: PaymentSource, amountCents: number, description: string, key: string): Promise<GatewayResult<Charge>> {
    if (!Number.isInteger(amountCents) || amountCents <= 0) return { ok: false, reason: 'The amount is not valid.' };
    if (!key) return { ok: false, reason: 'A charge needs a key.' };
    // Booking first and looking for an earlier charge only when the key is taken: one
    // statement for a new key, which nearly every charge is.
    const approved = this.approve(source);
    if (approved.ok) {
      const chargeId = id('ch');
      // One statement: a second process charging the same key at once loses to the unique key.
      const res = this.sql(
        `insert into charges (charge_id, key, amount_cents, brand, last4, description, created_at)
         values (?, ?, ?, ?, ?, ?, ?) on conflict (key) do nothing`,
      ).run(chargeId, key, amountCents, approved.brand, approved.last4, description, new Date().toISOString());
      if (res.changes === 1) {
        await this.durable();
        if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
        return { ok: true, chargeId, brand: approved.brand, last4: approved.last4 };
      }
    }
    // The key's earlier charge answers, whatever the source would be told now.
    const earlier = this.byKey(key);
    if (earlier) {
      if (earlier.amount_cents !== amountCents) return { ok: false, reason: 'This payment key was used for another amount.' };
      // Booked by a call that may not have answered yet: the same books on disk before this answer.
      await this.durable();
      return { ok: true, chargeId: earlier.charge_id, brand: earlier.brand as CardBrand, last4: earlier.last4 };
    }
    return approved.ok ? this.charge(source, amountCents, description, key) : approved;
  }

  private approve(source: PaymentSource): GatewayResult<{ brand: CardBrand; last4: string }> {
    if (source.kind === 'card') {
      const checked = checkCard(source.card);
      if (!checked.ok) return checked;
      const reason = OUTCOMES[checked.digits];
      if (reason) return { ok: false, reason };
      return { ok: true, brand: checked.brand, last4: checked.digits.slice(-4) };
    }
    if (this.sql(`select 1 from removed_cards where token = ?`).get(source.token)) {
      return { ok: false, reason: 'The saved card is not known to the payment processor.' };
    }
    const parts = /^sbx\.(\d)\.(\w+)\.(\d{4})\.[0-9a-f]{24}$/.exec(source.token);
    if (!parts) return { ok: false, reason: 'The saved card is not known to the payment processor.' };
    const brand = parts[2] as CardBrand;
    const cvcProblem = checkCvc(source.cvc.trim(), brand);
    if (cvcProblem) return { ok: false, reason: cvcProblem };
    const outcome = Number(parts[1]);
    if (outcome > 0) return { ok: false, reason: Object.values(OUTCOMES)[outcome - 1] ?? 'Your card was declined.' };
    return { ok: true, brand, last4: parts[3] };
  }

  async findCharge(key: string): Promise<ChargeRecord | null> {
    const row = this.byKey(key);
    if (!row) return null;
    return { chargeId: row.charge_id, amountCents: row.amount_cents, refundedCents: row.refunded_cents, brand: row.brand as CardBrand, last4: row.last4 };
  }

  async refund(chargeId: string, amountCents: number, key?: string): Promise<GatewayResult<{ refundId: string }>> {
    if (!Number.isInteger(amountCents) || amountCents <= 0) return { ok: false, reason: 'The amount is not valid.' };
    const refundId = id('re');
    const refund = this.ledger.transaction((): GatewayResult<{ refundId: string }> => {
      if (key !== undefined) {
        const earlier = this.sql(`select refund_id, charge_id, amount_cents from refunds where key = ?`).get(key) as
          | { refund_id: string; charge_id: string; amount_cents: number }
          | undefined;
        if (earlier) {
          return earlier.charge_id === chargeId && earlier.amount_cents === amountCents
            ? { ok: true, refundId: earlier.refund_id }
            : { ok: false, reason: 'This refund key was used for another refund.' };
        }
      }
      const charge = this.sql(
        `select c.amount_cents, (select coalesce(sum(amount_cents), 0) from refunds r where r.charge_id = c.charge_id) as refunded_cents
           from charges c where c.charge_id = ?`,
      ).get(chargeId) as { amount_cents: number; refunded_cents: number } | undefined;
      if (!charge) return { ok: false, reason: 'Unknown charge.' };
      if (amountCents > charge.amount_cents - charge.refunded_cents) return { ok: false, reason: 'The refund is more than what is left of the charge.' };
      this.sql(`insert into refunds (refund_id, charge_id, amount_cents, created_at, key) values (?, ?, ?, ?, ?)`).run(refundId, chargeId, amountCents, new Date().toISOString(), key ?? null);
      return { ok: true, refundId };
    });
    const result = refund.immediate();
    await this.durable();
    return result;
  }

  async removeCard(token: string): Promise<GatewayResult<object>> {
    this.sql(`insert into removed_cards (token, removed_at) values (?, ?) on conflict (token) do nothing`).run(token, new Date().toISOString());
    await this.durable();
    return { ok: true };
  }

  /** Whether the books hold this saved card as removed. */
  cardRemoved(token: string): boolean {
    return this.sql(`select 1 from removed_cards where token = ?`).get(token) !== undefined;
  }

  /** Every charge with what was refunded of it: what a reconciliation compares with the orders. */
  charges(): { chargeId: string; key: string; amountCents: number; refundedCents: number }[] {
    return (
      this.sql(
        `select c.charge_id, c.key, c.amount_cents, coalesce(sum(r.amount_cents), 0) as refunded_cents
           from charges c left join refunds r on r.charge_id = c.charge_id group by c.charge_id order by c.created_at`,
      ).all() as (ChargeRow & { key: string })[]
    ).map((r) => ({ chargeId: r.charge_id, key: r.key, amountCents: r.amount_cents, refundedCents: r.refunded_cents }));
  }
}
