/** Whole cents as "$12.50". */
export const money = (cents: number) => `$${(cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** "12.5" or "12.50" or "$12" as whole cents; null when it is not an amount. */
export function centsOf(text: string): number | null {
  const m = /^\s*\$?\s*(\d{1,7})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
const dateTimeFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });
/** An ISO time as the time of day, in the browser's zone ("11:05 AM"). */
export const timeOf = (iso: string) => timeFormat.format(new Date(iso));
export const dateTimeOf = (iso: string) => dateTimeFormat.format(new Date(iso));
