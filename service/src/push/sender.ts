import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface PushMessage {
  /** The queue row's id: a message sent twice (a crash between sending and forgetting it) replaces itself. */
  id: number;
  token: string;
  title: string;
  body: string;
}

export type PushResult =
  | { outcome: 'sent' }
  /** The push service no longer knows the token: the phone is gone or signed in anew. */
  | { outcome: 'invalid-token' }
  /** Worth trying again later (the service busy or unreachable). */
  | { outcome: 'retry'; reason: string }
  /** Will never go through (a refused message or credential): dropped. */
  | { outcome: 'failed'; reason: string };

export interface PushSender {
  send(msg: PushMessage): Promise<PushResult>;
  close?(): Promise<void>;
}

/**
 * What goes to the push service: the data fields that the app's handler shows while it is
 * open, and a notification the phone shows while it is not.
 */
export function fcmMessage(msg: PushMessage) {
  const tag = `velmora-${msg.id}`;
  return {
    token: msg.token,
    notification: { title: msg.title, body: msg.body },
    data: { param1: msg.title, param2: msg.body },
    android: { collapseKey: tag, notification: { tag } },
    apns: { headers: { 'apns-collapse-id': tag } },
  };
}

/** Writes each message it would send as JSON into an outbox folder, as the mail outbox does. */
export class OutboxPushSender implements PushSender {
  constructor(private dir: string) {}

  async send(msg: PushMessage): Promise<PushResult> {
    // Written beside the outbox and moved in whole; named by the queue row, so a message sent
    // again after a crash is still one file.
    const partial = `${this.dir}.partial`;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await mkdir(partial, { recursive: true, mode: 0o700 });
    const name = `message-${String(msg.id).padStart(10, '0')}.json`;
    await writeFile(path.join(partial, name), JSON.stringify({ message: fcmMessage(msg) }, null, 2) + '\n', { mode: 0o600 });
    await rename(path.join(partial, name), path.join(this.dir, name));
    return { outcome: 'sent' };
  }
}

const INVALID_TOKEN = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);
const TRANSIENT = new Set([
  'messaging/internal-error',
  'messaging/server-unavailable',
  'messaging/message-rate-exceeded',
  'messaging/device-message-rate-exceeded',
  'messaging/quota-exceeded',
  'messaging/unknown-error',
  'app/network-error',
  'app/network-timeout',
  // Also what the library says when Google's token service cannot be reached: a key that is
  // really wrong fails until the message is given up, and says so in the log.
  'app/invalid-credential',
]);

/** How the server library's error codes map onto what the queue does with a message. */
export function fcmOutcome(err: unknown): PushResult {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (INVALID_TOKEN.has(code)) return { outcome: 'invalid-token' };
  // Only the code: the library's messages may quote the token.
  if (TRANSIENT.has(code) || code === '') return { outcome: 'retry', reason: code || 'no answer' };
  return { outcome: 'failed', reason: code };
}

interface Messaging {
  send(message: ReturnType<typeof fcmMessage>): Promise<string>;
}

/** Firebase Cloud Messaging's HTTP v1 API through the maintained server library. */
export class FcmPushSender implements PushSender {
  private constructor(
    private messaging: Messaging,
    private done: () => Promise<void>,
  ) {}

  /** The service-account key is read here and kept in memory only; nothing of it is logged. */
  static async fromFile(file: string): Promise<FcmPushSender> {
    let account: { project_id?: string; client_email?: string; private_key?: string };
    try {
      account = JSON.parse(await readFile(file, 'utf8')) as typeof account;
    } catch {
      throw new Error('PUSH_SERVICE_ACCOUNT_FILE could not be read as a JSON service-account key');
    }
    if (!account.project_id || !account.client_email || !account.private_key) {
      throw new Error('PUSH_SERVICE_ACCOUNT_FILE lacks project_id, client_email or private_key');
    }
    // Loaded only when configured: the library is large and the sandbox needs none of it.
    const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
    const { getMessaging } = await import('firebase-admin/messaging');
    const app = initializeApp(
      { credential: cert({ projectId: account.project_id, clientEmail: account.client_email, privateKey: account.private_key }), projectId: account.project_id },
      `velmora-push-${process.pid}-${Date.now()}`,
    );
    return new FcmPushSender(getMessaging(app), () => deleteApp(app));
  }

  /** For tests: a stand-in for the library's messaging client. */
  static over(messaging: Messaging) {
    return new FcmPushSender(messaging, async () => undefined);
  }

  async send(msg: PushMessage): Promise<PushResult> {
    try {
      await this.messaging.send(fcmMessage(msg));
      return { outcome: 'sent' };
    } catch (err) {
      return fcmOutcome(err);
    }
  }

  close() {
    return this.done();
  }
}
