import { HttpError } from '../http/reply.js';

/** A day of the service's own time zone (the process's TZ): its name and its instants [from, to). */
export interface Day {
  date: string;
  from: string;
  to: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dayOf(date?: string): Day {
  let y: number, m: number, d: number;
  if (date === undefined) {
    const now = new Date();
    [y, m, d] = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  } else {
    [y, m, d] = date.split('-').map(Number);
    const check = new Date(y, m - 1, d);
    if (check.getFullYear() !== y || check.getMonth() !== m - 1 || check.getDate() !== d || y < 2000 || y > 2999) {
      throw new HttpError(400, `There is no day "${date}".`);
    }
  }
  return { date: `${y}-${pad(m)}-${pad(d)}`, from: new Date(y, m - 1, d).toISOString(), to: new Date(y, m - 1, d + 1).toISOString() };
}
