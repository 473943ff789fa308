/** The pull-to-refresh control that asked for a reload: completed once the reload has ended. */
export interface RefreshControl {
  complete(): unknown;
}

/**
 * A screen's loading, one at a time: asked again while a load runs, it hands back the running
 * one instead of starting a second, whose reply could land before or after the first.
 */
export class OneLoad {
  private running: Promise<void> | null = null;

  get busy(): boolean {
    return this.running !== null;
  }

  run(load: () => Promise<unknown>): Promise<void> {
    if (this.running) return this.running;
    let started: Promise<unknown>;
    try {
      // At once, not a tick later: a screen's creation sends its requests as it is created.
      started = Promise.resolve(load());
    } catch (error) {
      started = Promise.reject(error);
    }
    const settled = started
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (this.running === settled) this.running = null;
      });
    this.running = settled;
    return settled;
  }

  /** A load that must see what came before it (a list after a save): it waits for the running one. */
  after(load: () => Promise<unknown>): Promise<void> {
    return (this.running ?? Promise.resolve()).then(() => this.run(load));
  }

  /** A pull to refresh: the load runs (or the running one is awaited), then the control closes. */
  refresh(control: RefreshControl, load: () => Promise<unknown>): Promise<void> {
    return this.run(load).then(() => void control.complete());
  }
}
