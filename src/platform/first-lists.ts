/** Where the page that the service filled with today's lists hands them to the app. */
export const LISTS_ID = 'first-lists';

/** A list the page carries: today's products or the slider's pictures. */
export type HandedList = 'products' | 'slider';

type Lists = Partial<Record<HandedList, unknown>>;
const parsed = new WeakMap<Element, Lists>();

/**
 * The reply the page carries for `list` (the one its first paint was drawn from, as the
 * service's route sent it), taken once: the first request for each list takes it instead of
 * asking again, and every later one (a pull, a restart) asks the service. Undefined when the
 * page carries none.
 */
export function takeHandedReply(list: HandedList): object | undefined {
  const el = typeof document === 'undefined' ? null : document.getElementById(LISTS_ID);
  if (!el) return undefined;
  let lists = parsed.get(el);
  if (!lists) {
    try {
      const value: unknown = JSON.parse(el.textContent ?? '');
      lists = value !== null && typeof value === 'object' ? value : {};
    } catch {
      lists = {};
    }
    parsed.set(el, lists);
  }
  const reply = lists[list];
  delete lists[list];
  if (Object.keys(lists).length === 0) el.remove();
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? reply : undefined;
}
