import type { CompiledQuery, Compilable, Kysely } from 'kysely';

/** Stands for the n-th argument while a query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A number that stays the same for as long as the database's contents do, or null where that
 * cannot be told (PostgreSQL, or within a transaction). See `trackChanges` in connect.ts.
 */
export type ChangeCount = () => number | null;

const changeCounts = new WeakMap<object, ChangeCount>();

/** Lets the queries prepared with `reuseRows` keep their rows on `db` while `count` stands still. */
export function trackChanges(db: object, count: ChangeCount): void {
  changeCounts.set(db, count);
}

/** Whether rows read from `db` are reused just now: not on PostgreSQL, nor within a transaction. */
export const rowsReused = (db: object): boolean => (changeCounts.get(db)?.() ?? null) !== null;

/**
 * The text of each prepared query, with a name of its own: on PostgreSQL each connection
 * prepares it under that name once and runs it from then on without planning it again (a
 * page of past orders took 2.7 ms to plan, against 0.8 ms to run). See openDb.
 */
export const statementNames = new Map<string, string>();

/** How many rows a reused query keeps at most, per database, and of one call. */
const KEPT_ROWS = 10_000;
const KEPT_ROWS_OF_ONE = 500;

/**
 * A query that Kysely builds and compiles once per database, then runs with new values.
 * Building and compiling the operation tree anew costs more than SQLite takes to run a
 * short query (measured: the session lookup 35 µs built, 19 µs compiled once; a page of past
 * orders about 130 µs built against 60 µs in SQLite), and the queries behind every signed-in
 * request are always the same shape.
 *
 * `build` sees stand-ins, not the values: each argument must reach the query only as a bound
 * value (a comparison, a limit, an offset), never through logic of its own. A query whose
 * compiled parameters do not hold every argument is refused at its first use.
 *
 * With `reuseRows`, the rows of a call are kept (frozen) and handed out again for the same
 * arguments until the database changes: any write through this process's connection, or a
 * commit by any other connection to the file (see `trackChanges`). Only for queries whose
 * answer depends on the stored data and the arguments alone (no clock, no random()).
 */
export function preparedQuery<DB, A extends unknown[], R>(build: (db: Kysely<DB>, ...args: A) => Compilable<R>, opts: { reuseRows?: boolean } = {}) {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<R>; take: (args: A) => unknown[] }>();
  const kept = new WeakMap<Kysely<DB>, { at: number; size: number; rows: Map<string, readonly R[]> }>();
  return (db: Kysely<DB>, ...args: A): Promise<readonly R[]> => {
    let held = compiled.get(db);
    if (!held) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A;
      const query = build(db, ...slots).compile();
      const positions = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      const fixed = [...query.parameters];
      if (args.some((_, i) => !positions.includes(i))) throw new Error('preparedQuery: an argument does not reach the query as a bound value');
      held = { query, take: (values) => positions.map((at, k) => (at < 0 ? fixed[k] : values[at])) };
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `velmora_${statementNames.size + 1}`);
      compiled.set(db, held);
    }
    const changes = opts.reuseRows ? changeCounts.get(db) : undefined;
    const before = changes?.() ?? null;
    if (before === null) return db.executeQuery(bound(held, args)).then((r) => r.rows);
    const key = JSON.stringify(args);
    const mine = kept.get(db);
    const known = mine?.at === before ? mine.rows.get(key) : undefined;
    if (known) return Promise.resolve(known);
    return db.executeQuery(bound(held, args)).then(({ rows }) => {
      // Kept only if nothing changed between the two counts, so the rows are those of `before`.
      if (changes!() === before && rows.length <= KEPT_ROWS_OF_ONE) {
        let now = kept.get(db);
        if (now?.at !== before || now.size + rows.length > KEPT_ROWS) kept.set(db, (now = { at: before, size: 0, rows: new Map() }));
        for (const row of rows) Object.freeze(row);
        now.rows.set(key, Object.freeze(rows));
        now.size += rows.length;
      }
      return rows;
    });
  };
}

/** A compiled query with the call's values in its parameters. */
function bound<R, A>(held: { query: CompiledQuery<R>; take: (args: A) => unknown[] }, args: A): CompiledQuery<R> {
  return { ...held.query, parameters: held.take(args) };
}

/**
 * `build` of rows, made once for as long as the rows are the same (reused) array: what is built
 * from reused rows is the same object too, which lets its reply be serialised and compressed
 * once (see `sendReused` in http/compress.ts).
 */
export function fromRows<R, T extends object>(build: (rows: readonly R[]) => T): (rows: readonly R[]) => T {
  const built = new WeakMap<readonly R[], T>();
  return (rows) => {
    let out = built.get(rows);
    if (!out) built.set(rows, (out = build(rows)));
    return out;
  };
}
