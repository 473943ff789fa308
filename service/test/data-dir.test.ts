/*
 * Opens the database and sends a mail in two data folders, one not yet created and one with loose
 * permissions, and checks that both end up readable by their owner alone.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDb, sqliteFile } from '../src/db/connect.js';
import { OutboxMailer } from '../src/mail/mailer.js';
import { loadSettings } from '../src/settings.js';

/**
 * The mode also holds the file type, so it is masked down to the permission bits.
 */
const mode = (f: string) => statSync(f).mode & 0o777;
const root = mkdtempSync(path.join(tmpdir(), 'velmora-perms-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the data folder', () => {
  it('is private to the service user, created or found open', async () => {
    const fresh = path.join(root, 'new', 'data');
    const open = path.join(root, 'open');
    mkdirSync(open, { mode: 0o755 });
    // The umask can take bits away from the mode given to mkdir; chmod sets it exactly.
    chmodSync(open, 0o755);
    writeFileSync(path.join(open, 'velmora.sqlite'), '');
    chmodSync(path.join(open, 'velmora.sqlite'), 0o644);

    for (const dir of [fresh, open]) {
      const settings = loadSettings({ DATA_DIR: dir });
      const db = openDb(settings);
      await migrate(db, null);
      await new OutboxMailer(path.join(dir, 'outbox')).send({ to: 'a@example.com', subject: 's', text: 'link' });
      expect(mode(dir), dir).toBe(0o700);
      expect(mode(sqliteFile(settings)), dir).toBe(0o600);
      // Checked before the database is closed, since SQLite removes the WAL on the last close.
      expect(mode(`${sqliteFile(settings)}-wal`), dir).toBe(0o600);
      expect(mode(path.join(dir, 'outbox')), dir).toBe(0o700);
      await db.kysely.destroy();
    }
  });
});
