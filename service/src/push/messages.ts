import { clockText } from '../locations/repository.js';

/** The title of every message: the app's push handler shows it as the alert's title. */
export const PUSH_TITLE = 'Velmora';

export interface Pickup {
  orderId: number;
  /** The pickup address's name and its window, as the locations list shows them. */
  address: string | null;
  fromMinute: number | null;
  toMinute: number | null;
}

/** What the customer reads when an order moves to `status`; null for a status we say nothing of. */
export function statusText(status: string, p: Pickup): string | null {
  switch (status) {
    case 'Processing':
      return `Order ${p.orderId} is being prepared.`;
    case 'Ready for pickup': {
      const window = p.fromMinute !== null && p.toMinute !== null ? `${clockText(p.fromMinute)}–${clockText(p.toMinute)}` : null;
      const where = [p.address, window].filter(Boolean).join(', ');
      return where ? `Order ${p.orderId} is ready for pickup at ${where}.` : `Order ${p.orderId} is ready for pickup.`;
    }
    case 'Completed':
      return `Order ${p.orderId} has been picked up. Enjoy your meal!`;
    case 'Cancelled':
      return `Order ${p.orderId} has been cancelled.`;
    default:
      return null;
  }
}

export function refundText(orderId: number, cents: number): string {
  return `Order ${orderId}: $ ${(cents / 100).toFixed(2)} was refunded.`;
}
