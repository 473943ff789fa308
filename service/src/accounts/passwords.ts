import { hash, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http/reply.js';

/** The shortest password accepted at registration and on the reset page. */
export const MIN_PASSWORD = 8;

/** What a caller is told when the hash queue is full. */
export const BUSY_MESSAGE = 'The service is busy, please try again in a moment.';

/**
 * True for a hash of an older kind or cost (scrypt before Argon2id): replaced at the next
 * successful sign-in, when the password is at hand. The parameters are hash-worker.mjs's.
 */
export const needsRehash = (stored: string) => !stored.startsWith('$argon2id$v=19$m=19456,t=2,p=1$');

type Job = { op: 'hash' | 'verify'; password: string; stored?: string; resolve: (v: unknown) => void; reject: (e: Error) => void };
type PoolWorker = Worker & { job?: number; idleTimer?: NodeJS.Timeout };

/**
 * Password hashing that strangers cannot pile up: at most `size` hashes at once, each on a
 * worker thread of its own (Argon2id takes 19 MiB and tens of milliseconds, so the event
 * loop and the shared libuv pool stay free), at most `queue` waiting behind them, and beyond
 * that a quick 503 with Retry-After. Urgent work (a sign-in from an address that signed in to
 * the account before) goes ahead of the rest and has a queue as long again of its own.
 * Workers start when needed and end after `idleMs` unused: each keeps its hash memory.
 */
export class HashPool {
  private idle: PoolWorker[] = [];
  private all = new Set<PoolWorker>();
  private urgent: Job[] = [];
  private waiting: Job[] = [];
  private running = new Map<number, Job>();
  private nextId = 0;
  private closed = false;

  constructor(
    readonly size = availableParallelism(),
    readonly queue = 4 * size,
    private readonly idleMs = 30_000,
  ) {}

  hash(password: string): Promise<string> {
    return this.submit({ op: 'hash', password }, false) as Promise<string>;
  }

  /** Argon2id hashes and the older scrypt ones; anything else never matches. */
  verify(password: string, stored: string, urgent = false): Promise<boolean> {
    return this.submit({ op: 'verify', password, stored }, urgent) as Promise<boolean>;
  }

  /** How many hashes run and wait now, and how many workers there are. */
  get load() {
    return { running: this.running.size, waiting: this.waiting.length + this.urgent.length, workers: this.all.size };
  }

  private submit(job: Pick<Job, 'op' | 'password' | 'stored'>, urgent: boolean): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    const line = urgent ? this.urgent : this.waiting;
    if (this.running.size >= this.size && line.length >= this.queue) return Promise.reject(new BusyError());
    return new Promise((resolve, reject) => {
      line.push({ ...job, resolve, reject });
      this.pump();
    });
  }

  private pump() {
    while (this.running.size < this.size) {
      const job = this.urgent.shift() ?? this.waiting.shift();
      if (!job) return;
      const worker = this.idle.pop() ?? this.spawn();
      clearTimeout(worker.idleTimer);
      const id = ++this.nextId;
      this.running.set(id, job);
      worker.job = id;
      worker.postMessage({ id, op: job.op, password: job.password, stored: job.stored ?? '' });
    }
  }

  private spawn(): PoolWorker {
    const worker: PoolWorker = new Worker(new URL('./hash-worker.mjs', import.meta.url));
    this.all.add(worker);
    worker.unref();
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const job = this.running.get(m.id);
      this.running.delete(m.id);
      worker.job = undefined;
      this.idle.push(worker);
      worker.idleTimer = setTimeout(() => this.retire(worker), this.idleMs).unref();
      if (job && m.error !== undefined) job.reject(new Error(m.error));
      else job?.resolve(m.result);
      this.pump();
    });
    worker.on('error', (err: Error) => {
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

  private retire(worker: PoolWorker) {
    if (worker.job !== undefined || !this.all.has(worker)) return;
    this.idle = this.idle.filter((w) => w !== worker);
    this.all.delete(worker);
    void worker.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error('the hash pool is closed');
    for (const job of [...this.urgent.splice(0), ...this.waiting.splice(0), ...this.running.values()]) job.reject(gone);
    this.running.clear();
    this.idle = [];
    const all = [...this.all];
    this.all.clear();
    for (const w of all) clearTimeout(w.idleTimer);
    await Promise.all(all.map((w) => w.terminate()));
  }
}

export class BusyError extends HttpError {
  constructor(readonly retryAfterSeconds = 1) {
    super(503, BUSY_MESSAGE);
  }
}

/** Session, reset and driver keys: 256 random bits, stored only as their SHA-256. */
export const newSecret = () => randomBytes(32).toString('base64url');
export const secretHash = (secret: string) => hash('sha256', secret, 'hex');
