import { createHook } from 'node:async_hooks';

/**
 * Keeps one of Node's own nextTick records alive for the life of the process.
 *
 * Every request schedules several ticks, and Node 20 builds each record as an object literal.
 * When a full GC finds no record alive (the tick queue is empty between bursts), the record's
 * hidden classes die with them; their next generation leaves the literal's inline caches
 * megamorphic for good, and each tick then costs about five times as much. Whether that
 * happens depends on when the first full GCs fall during start-up, so throughput varied by
 * a quarter from one start to the next. One live record keeps those classes, and so the
 * caches, as they are. Imported first by the entry point, before anything else has run.
 */
let held: object | undefined;
const hook = createHook({
  init(_id, type, _trigger, resource) {
    if (type === 'TickObject') held ??= resource;
  },
});
hook.enable();
process.nextTick(() => {});
hook.disable();

export const heldTickRecord = () => held;
