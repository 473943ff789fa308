/*
 * Sends 40 large mails at once while a loop keeps listing and reading the outbox as a relay would,
 * noting whether each file seen was whole. Afterwards it checks the number of mails and their file
 * modes.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { OutboxMailer } from '../../src/mail/mailer.js';

it('puts each mail in the outbox whole, so a relay listing it never reads half a mail', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-outbox-'));
  const outbox = path.join(dir, 'outbox');
  const text = 'x'.repeat(256 * 1024);
  // As a relay finds it, before any mail.
  mkdirSync(outbox, { mode: 0o700 });
  try {
    const mailer = new OutboxMailer(outbox);
    let sending = true;
    // Cleared on failure too, or the loop below would not end; the await after it then raises the
    // error.
    const sends = Promise.all(Array.from({ length: 40 }, (_, i) => mailer.send({ to: `r${i}@example.com`, subject: 's', text }))).finally(
      () => (sending = false),
    );
    const seen: number[] = [];
    while (sending) {
      for (const f of readdirSync(outbox, { withFileTypes: true }).filter((e) => e.isFile())) {
        // The closing line break is part of the match, so a body cut short counts as 0.
        seen.push(readFileSync(path.join(outbox, f.name), 'utf8').includes(`${text}\r\n`) ? 1 : 0);
      }
      // The reads are synchronous; without this pause the sends would get no turn.
      await new Promise((r) => setImmediate(r));
    }
    await sends;
    expect(seen.filter((whole) => !whole)).toEqual([]);
    const mails = readdirSync(outbox);
    // Counts entries of any kind, so a leftover temporary file fails too.
    expect(mails).toHaveLength(40);
    for (const m of mails) expect(statSync(path.join(outbox, m)).mode & 0o777).toBe(0o600);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
