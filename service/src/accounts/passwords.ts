import { randomBytes, createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http/reply.js';

/** The shortest password accepted at registration and on the reset page. */
export const MIN_PASSWORD = 8;

/** What a caller is told when the hash queue is full. */
export const BUSY_MESSAGE = 'The service is busy, please try again in a moment.';

/**
 * True for a hash of an older kind or cost (scrypt before Argon2id): replaced at the next
 * successful sign-in, when the password is at hand.
 */
export const needsRehash = (stored: string) => !stored.startsWith('$argon2id$v=19$m=19456,t=2,p=1$');

type Job = { op: 'hash' | 'verify'; password: string; stored?: string; resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * Password hashing that strangers cannot pile up: at most `size` hashes at once, each on a
 * worker thread of its own (Argon2id takes 19 MiB and tens of milliseconds, so the event
 * loop and the shared libuv pool stay free), at most `queue` waiting behind them, and beyond
 * that a quick 503 with Retry-After. Workers start when first needed and stay.
 */
export class HashPool {
  private idle: Worker[] = [];
  private all = new Set<Worker>();
  private waiting: Job[] = [];
  private running = new Map<number, Job>();
  private nextId = 0;
  private closed = false;

  constructor(
    readonly size = availableParallelism(),
    readonly queue = 4 * size,
  ) {}

  hash(password: string): Promise<string> {
    return this.submit('hash', password) as Promise<string>;
  }

  /** Argon2id hashes and the older scrypt ones; anything else never matches. */
  verify(password: string, stored: string): Promise<boolean> {
    return this.submit('verify', password, stored) as Promise<boolean>;
  }

  /** How many hashes run and wait now. */
  get load() {
    return { running: this.running.size, waiting: this.waiting.length };
  }

  private submit(op: Job['op'], password: string, stored?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    if (this.running.size >= this.size && this.waiting.length >= this.queue) return Promise.reject(new BusyError());
    return new Promise((resolve, reject) => {
      this.waiting.push({ op, password, stored, resolve, reject });
      this.pump();
    });
  }

  private pump() {
    while (this.waiting.length > 0 && this.running.size < this.size) {
      const worker = this.idle.pop() ?? this.spawn();
      const job = this.waiting.shift()!;
      const id = ++this.nextId;
      this.running.set(id, job);
      (worker as Worker & { job?: number }).job = id;
      worker.postMessage({ id, op: job.op, password: job.password, stored: job.stored ?? '' });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url)) as Worker & { job?: number };
    this.all.add(worker);
    worker.unref();
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const job = this.running.get(m.id);
      this.running.delete(m.id);
      worker.job = undefined;
      this.idle.push(worker);
      if (job) m.error !== undefined ? job.reject(new Error(m.error)) : job.resolve(m.result);
      this.pump();
    });
    worker.on('error', (err) => {
      // A worker that died takes only its own job with it.
      this.all.delete(worker);
      this.idle = this.idle.filter((w) => w !== worker);
      const job = worker.job !== undefined ? this.running.get(worker.job) : undefined;
      if (worker.job !== undefined) this.running.delete(worker.job);
      job?.reject(err);
      this.pump();
    });
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error('the hash pool is closed');
    for (const job of [...this.waiting.splice(0), ...this.running.values()]) job.reject(gone);
    this.running.clear();
    this.idle = [];
    await Promise.all([...this.all].map((w) => w.terminate()));
    this.all.clear();
  }
}

export class BusyError extends HttpError {
  constructor(readonly retryAfterSeconds = 1) {
    super(503, BUSY_MESSAGE);
  }
}

/** Session, reset and driver keys: 256 random bits, stored only as their SHA-256. */
export const newSecret = () => randomBytes(32).toString('base64url');
export const secretHash = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');
