import { closeSync, fdatasync, fsyncSync, openSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes the commits of a SQLite file in WAL mode with `synchronous = NORMAL` durable, off the
 * event loop and shared between callers (group commit).
 *
 * With NORMAL, a commit writes its frames into the `-wal` file but does not fsync it; SQLite
 * fsyncs the WAL before each checkpoint copies it into the database and the database after.
 * A commit so survives a killed process (the frames are in the OS) but not a power cut until
 * the WAL is fsynced. `durable()` fdatasyncs the WAL on a thread of libuv's pool; every commit
 * made before the call is on disk when it resolves, which is what `synchronous = FULL` gives
 * at each commit, without blocking the event loop and with one fsync for every commit that
 * came in meanwhile. The connection notes each write (`wrote`); a call waits for the running
 * fsync when that began after the last write, else for the next one, which starts once the
 * running one is done.
 *
 * The WAL stays open here: each round is one trip to the pool, not three (open, sync, close),
 * each of which would wait for a turn of a busy event loop. The file keeps its inode while
 * our connection is open (SQLite removes the WAL only when its last connection closes).
 */
export class WalSync {
  private readonly wal: string;
  private fd: number | null = null;
  private closed = false;
  /** Writes noted so far, and how many of them the running and the last finished fsync cover. */
  private writes = 0;
  private synced = 0;
  private running: { covers: number; done: Promise<void> } | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly file: string) {
    this.wal = `${file}-wal`;
  }

  /** A statement that may have written to the WAL has run. */
  wrote(): void {
    this.writes++;
  }

  /** Whether an fsync is under way: `idle` resolves once none is. */
  get busy(): boolean {
    return this.running !== null;
  }

  idle(): Promise<void> {
    return this.running ? this.running.done.then(noop, noop) : Promise.resolve();
  }

  durable(): Promise<void> {
    const target = this.writes;
    if (this.closed || this.synced >= target) return Promise.resolve();
    if (!this.running) return this.start();
    if (this.running.covers >= target) return this.running.done;
    if (!this.queued) {
      const next = () => {
        this.queued = null;
        return this.start();
      };
      this.queued = this.running.done.then(next, next);
    }
    return this.queued;
  }

  /** After the connection's close, which checkpoints the WAL into the database and syncs it. */
  close(): void {
    this.closed = true;
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) void Promise.allSettled([this.running?.done, this.queued]).then(() => closeSync(fd));
  }

  private start(): Promise<void> {
    const covers = this.writes;
    const done = (this.closed ? Promise.resolve() : this.flush()).then(
      () => {
        this.synced = Math.max(this.synced, covers);
      },
    ).finally(() => {
      if (this.running?.done === done) this.running = null;
    });
    this.running = { covers, done };
    return done;
  }

  /** One fdatasync of the WAL, which every commit made before the call is in. */
  protected async flush(): Promise<void> {
    if (this.fd === null) {
      let wal;
      try {
        wal = openSync(this.wal, 'r');
      } catch (err) {
        // No WAL yet: nothing was committed since the last connection's close synced the database.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      // The WAL's own name in its folder, once: a file's fsync does not cover its directory entry.
      try {
        const dir = openSync(path.dirname(this.file), 'r');
        try {
          fsyncSync(dir);
        } finally {
          closeSync(dir);
        }
      } catch (err) {
        closeSync(wal);
        throw err;
      }
      this.fd = wal;
    }
    const fd = this.fd;
    await new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
  }
}

const noop = () => undefined;
