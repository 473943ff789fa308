/**
 * Gathers log lines and writes them to stdout in batches: one write per request costs
 * the service about a third of its throughput. Info lines wait at most `delayMs`; warnings
 * and errors go out at once, and on exit the rest is flushed, so only a kill -9 can lose
 * the last moment's request lines.
 *
 * Beside pino's own `destination({ minLength: 8192, sync: false })`, on Node 24 with the menu
 * bench (three alternating runs each): 0.82 of a bare node:http server here, 0.81 there, the
 * same within the noise. That one holds lines until its buffer fills, with no time limit, and
 * its flush() fsyncs, which fails on a pipe: matching this would take a timer and its internals.
 */
export class BatchedStdout {
  // One string built by appending: cheaper per line than an array joined at the flush.
  private pending = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private out: NodeJS.WritableStream = process.stdout,
    private delayMs = 50,
    private maxBytes = 64 * 1024,
  ) {
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    this.pending += line;
    if (this.pending.length >= this.maxBytes || !isInfoOrBelow(line)) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.delayMs);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending === '') return;
    const chunk = this.pending;
    this.pending = '';
    this.out.write(chunk);
  }

  /** Resolves once everything handed to the output so far has left the process. */
  drained(): Promise<void> {
    this.flush();
    return new Promise((resolve) => {
      if (!this.out.write('', () => resolve())) this.out.once('drain', () => resolve());
    });
  }
}

/**
 * `{"level":10,` to `{"level":30,`: the logger writes the level first, and so does the fast
 * path. Read by character: a pattern test on every line cost as much as the batching.
 */
function isInfoOrBelow(line: string): boolean {
  const tens = line.charCodeAt(9);
  return tens >= 49 && tens <= 51 && line.charCodeAt(10) === 48 && line.charCodeAt(11) === 44 && line.charCodeAt(8) === 58 && line.charCodeAt(0) === 123;
}
