import { LoginServiceProvider, Reply, ServiceFailure } from '../../providers/login-service/login-service';

/** The names of the real client's operations: a renamed or removed one fails to compile here. */
export type Operation = {
  [K in keyof LoginServiceProvider]: LoginServiceProvider[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof LoginServiceProvider];

const OPERATIONS: Record<Operation, true> = {
  getProducts: true, getSliderImages: true, getContactDetails: true, getLocationList: true, getProductLocation: true,
  getProfile: true, getDevoteeCardDetails: true, editProfile: true, getPastOrders: true, getfeedbackService: true,
  feedback: true, getDetailsByCard: true, deleteSavedCardDetails: true, makePayment: true, makeSaveCardPayment: true,
  login: true, register: true, forgotPassword: true, logout: true, deleteAccount: true,
};

type Outcome = { reply: Reply } | { failure: ServiceFailure };

/** Every operation of the real client, with its own argument and reply types. */
export interface FakeLoginService extends Pick<LoginServiceProvider, Operation> {}

/**
 * Stands in for LoginServiceProvider in screen tests: each operation records its call and
 * settles with what the test queued for it (or stays pending until `answer`).
 */
export class FakeLoginService {
  readonly calls: Array<{ op: Operation; args: unknown[] }> = [];
  private readonly queued = new Map<Operation, Outcome[]>();
  private readonly pending = new Map<Operation, Array<(o: Outcome) => void>>();

  constructor() {
    for (const op of Object.keys(OPERATIONS) as Operation[]) {
      (this as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => this.call(op, args);
    }
  }

  imageUrl(name: string): string {
    return `http://service.test/getImage/${encodeURIComponent(name)}/image`;
  }

  /** Queues the reply (a ServiceResponse) of the op's next call. */
  reply(op: Operation, status: number, result: unknown = null, message = ''): this {
    return this.queue(op, { reply: { status, result, message } });
  }

  /** Queues a JSON null body as the op's next reply. */
  replyNull(op: Operation): this {
    return this.queue(op, { reply: null });
  }

  /** Queues a failure with the given HTTP status (0: no reply) and, optionally, the service's message. */
  fail(op: Operation, status: number, message: string | null = null): this {
    return this.queue(op, { failure: new ServiceFailure(status, message) });
  }

  /** Settles the oldest call of `op` that is still waiting. */
  answer(op: Operation, status: number, result: unknown = null, message = ''): void {
    const waiting = this.pending.get(op)?.shift();
    if (!waiting) throw new Error(`no pending call of ${op}`);
    waiting({ reply: { status, result, message } });
  }

  /** Settles the oldest waiting call of `op` with a failure. */
  answerFailure(op: Operation, status: number, message: string | null = null): void {
    const waiting = this.pending.get(op)?.shift();
    if (!waiting) throw new Error(`no pending call of ${op}`);
    waiting({ failure: new ServiceFailure(status, message) });
  }

  callsOf(op: Operation): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private queue(op: Operation, outcome: Outcome): this {
    const list = this.queued.get(op) ?? [];
    list.push(outcome);
    this.queued.set(op, list);
    return this;
  }

  private call(op: Operation, args: unknown[]): Promise<Reply> {
    // A body is copied: later changes of the screen's object must not rewrite what was sent.
    this.calls.push({ op, args: args.map((a) => (a && typeof a === 'object' ? structuredClone(a) : a)) });
    const settleWith = (outcome: Outcome) =>
      'failure' in outcome ? Promise.reject(outcome.failure) : Promise.resolve(outcome.reply);
    const next = this.queued.get(op)?.shift();
    if (next) return settleWith(next);
    return new Promise<Outcome>((resolve) => {
      const list = this.pending.get(op) ?? [];
      list.push(resolve);
      this.pending.set(op, list);
    }).then(settleWith);
  }
}
