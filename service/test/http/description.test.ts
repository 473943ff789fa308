import { JSDOM } from 'jsdom';
import { DESCRIPTION_CASES } from 'velmora-rules/descriptions';
import { describe, expect, it } from 'vitest';
import { descriptionMarkup } from '../../src/http/description.js';

// What a browser makes of the markup, read back as the app's test reads its description.
const { document } = new JSDOM('<!doctype html><body></body>').window;
const shown = (markup: string) => {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el.innerHTML;
};

describe("a description in the first paint, as the app's home screen shows it", () => {
  it.each(DESCRIPTION_CASES)('%s', (_what, description, app) => {
    expect(shown(descriptionMarkup(description))).toBe(app);
  });

  it('takes a missing description as none', () => {
    expect(descriptionMarkup(null)).toBe('');
    expect(descriptionMarkup(undefined)).toBe('');
  });
});
