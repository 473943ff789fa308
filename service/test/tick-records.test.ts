import { describe, expect, it } from 'vitest';
import { heldTickRecord } from '../src/tick-records.js';

describe('the held nextTick record', () => {
  // A Node that names its records otherwise would leave nothing held, and the service slow, silently.
  it("is one of Node's own tick records", () => {
    expect(heldTickRecord()).toEqual(expect.objectContaining({ callback: expect.any(Function) }));
  });
});
