import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const header = (v: string) => v.replace(/[\r\n]+/g, ' ');

/** Writes each mail as an .eml file into an outbox folder, for a relay or a person to pick up. */
export class OutboxMailer implements Mailer {
  constructor(
    private dir: string,
    private from = 'Velmora <no-reply@velmora.app>',
  ) {}

  async send(mail: Mail): Promise<void> {
    // Written beside the outbox and moved in whole: whoever lists the outbox never reads a
    // mail half-written.
    const partial = `${this.dir}.partial`;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await mkdir(partial, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
    const body = [
      `From: ${header(this.from)}`,
      `To: ${header(mail.to)}`,
      `Subject: ${header(mail.subject)}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      mail.text,
      '',
    ].join('\r\n');
    await writeFile(path.join(partial, name), body, { mode: 0o600 });
    await rename(path.join(partial, name), path.join(this.dir, name));
  }
}
