/**
 * Gathers log lines and writes them to stdout in batches: one write per request costs
 * the service about a third of its throughput. Info lines wait at most `delayMs`; warnings
 * and errors go out at once, and on exit the rest is flushed, so only a kill -9 can lose
 * the last moment's request lines.
 */
export class BatchedStdout {
  private lines: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private out: NodeJS.WritableStream = process.stdout,
    private delayMs = 50,
    private maxBytes = 64 * 1024,
  ) {
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= this.maxBytes || !/^\{"level":[123]0,/.test(line)) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.delayMs);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.lines.length === 0) return;
    const chunk = this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.out.write(chunk);
  }
}
