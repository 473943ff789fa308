import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/**
 * Pre-serialised replies of the read-mostly lists (menu, slider, locations, contact).
 * Changes made in this process invalidate at once; changes made elsewhere (the admin
 * tool, another service process) bump `catalogue_version`, which is polled.
 */
export class ReplyCache {
  private replies = new Map<string, Promise<string>>();
  private ready = new Map<string, string>();
  private bytes = new Map<string, Buffer>();
  private version: string | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private db: Kysely<Database>) {}

  /** The finished reply, when there is one: lets the hot path skip a promise. */
  peek(key: string): string | undefined {
    return this.ready.get(key);
  }

  peekBytes(key: string): Buffer | undefined {
    return this.bytes.get(key);
  }

  get(key: string, build: () => Promise<string>): Promise<string> {
    let hit = this.replies.get(key);
    if (!hit) {
      const built = build();
      hit = built;
      this.replies.set(key, built);
      built.then(
        (body) => {
          if (this.replies.get(key) !== built) return;
          this.ready.set(key, body);
          this.bytes.set(key, Buffer.from(body, 'utf8'));
        },
        () => this.replies.get(key) === built && this.replies.delete(key),
      );
    }
    return hit;
  }

  invalidate(): void {
    this.replies.clear();
    this.ready.clear();
    this.bytes.clear();
  }

  start(everyMs: number): void {
    const check = async () => {
      try {
        const v = await currentVersion(this.db);
        if (this.version !== null && v !== this.version) this.invalidate();
        this.version = v;
      } catch {
        // A failed poll keeps the cached replies; the next one tries again.
      }
    };
    void check();
    this.timer = setInterval(() => void check(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export async function currentVersion(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'catalogue_version').executeTakeFirst();
  return row?.value ?? '0';
}

/** Tells every process that the menu, slider, locations or contact entries changed. */
export async function bumpCatalogueVersion(db: Kysely<Database>): Promise<void> {
  const next = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  await db.updateTable('meta').set({ value: next }).where('key', '=', 'catalogue_version').execute();
}
