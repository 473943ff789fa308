import { ServiceFailure } from '../../providers/login-service/service-failure';
import { ServiceResponse } from '../../providers/login-service/login-service';

type Outcome = { reply: ServiceResponse | null } | { failure: number };

/**
 * Stands in for LoginServiceProvider in screen tests: each operation records its call and
 * settles with what the test queued for it (or stays pending until `answer`).
 */
export class FakeLoginService {
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  private readonly queued = new Map<string, Outcome[]>();
  private readonly pending = new Map<string, Array<(o: Outcome) => void>>();

  constructor() {
    const ops = [
      'getProducts', 'getSliderImages', 'getContactDetails', 'getLocationList', 'getProductLocation',
      'getProfile', 'getDevoteeCardDetails', 'editProfile', 'getPastOrders', 'getfeedbackService',
      'feedback', 'getDetailsByCard', 'deleteSavedCardDetails', 'makePayment', 'makeSaveCardPayment',
      'login', 'register', 'forgotPassword',
    ];
    for (const op of ops) {
      (this as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => this.call(op, args);
    }
  }

  imageUrl(name: string): string {
    return `http://service.test/getImage/${encodeURIComponent(name)}/image`;
  }

  /** Queues the reply (a ServiceResponse, or null for a JSON null body) of the op's next call. */
  reply(op: string, status: number, result: unknown = null, message = ''): this {
    return this.queue(op, { reply: { status, result, message } });
  }

  replyNull(op: string): this {
    return this.queue(op, { reply: null });
  }

  /** Queues a failure with the given HTTP status (0: no reply). */
  fail(op: string, status: number): this {
    return this.queue(op, { failure: status });
  }

  /** Settles the oldest call of `op` that is still waiting. */
  answer(op: string, status: number, result: unknown = null, message = ''): void {
    const waiting = this.pending.get(op)?.shift();
    if (!waiting) throw new Error(`no pending call of ${op}`);
    waiting({ reply: { status, result, message } });
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private queue(op: string, outcome: Outcome): this {
    const list = this.queued.get(op) ?? [];
    list.push(outcome);
    this.queued.set(op, list);
    return this;
  }

  private call(op: string, args: unknown[]): Promise<ServiceResponse | null> {
    // A body is copied: later changes of the screen's object must not rewrite what was sent.
    this.calls.push({ op, args: args.map((a) => (a && typeof a === 'object' ? structuredClone(a) : a)) });
    const settleWith = (outcome: Outcome) =>
      'failure' in outcome
        ? Promise.reject(new ServiceFailure(outcome.failure, outcome.failure ? 'Error' : '', `http://service.test/${op}`))
        : Promise.resolve(outcome.reply);
    const next = this.queued.get(op)?.shift();
    if (next) return settleWith(next);
    return new Promise<Outcome>((resolve) => {
      const list = this.pending.get(op) ?? [];
      list.push(resolve);
      this.pending.set(op, list);
    }).then(settleWith);
  }
}
