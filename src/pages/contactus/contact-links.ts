import type { ContactDetail } from '../../providers/login-service/api';

export type { ContactDetail } from '../../providers/login-service/api';

/** How an entry is offered: the target a tap opens, or the value as plain text. */
export type ContactOffer =
  | { kind: 'Link' | 'Mobile' | 'Email'; text: string; target: string | null }
  | { kind: 'none' };

/** Web links open only over http and https; anything else (javascript:, data:, file:) stays text. */
export function webTarget(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

// The value is one encoded component, so it can neither add parameters (";", "?", "&") nor
// change the scheme; the characters the two schemes read literally are kept readable.
export function telTarget(value: string): string {
  return 'tel:' + encodeURIComponent(value.trim()).replace(/%2B/gi, '+');
}

export function mailtoTarget(value: string): string {
  return 'mailto:' + encodeURIComponent(value.trim()).replace(/%40/gi, '@');
}

export function offerOf(entry: ContactDetail): ContactOffer {
  const text = String(entry.value ?? '');
  switch (entry.type) {
    case 'Link':
      return { kind: 'Link', text, target: webTarget(text) };
    case 'Mobile':
      return { kind: 'Mobile', text, target: text.trim() ? telTarget(text) : null };
    case 'Email':
      return { kind: 'Email', text, target: text.trim() ? mailtoTarget(text) : null };
    default:
      return { kind: 'none' };
  }
}
