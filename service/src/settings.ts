import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MIN_PASSWORD } from './accounts/passwords.js';

export interface Settings {
  host: string;
  port: number;
  /** Folder for the SQLite file and the mail outbox; relative paths are taken from the cwd. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when absent. */
  databaseUrl: string | null;
  /** PostgreSQL schema to use (tests give each file its own). */
  databaseSchema: string | null;
  /** The built app served at /. */
  appDir: string;
  /** The built console, served at /console/. */
  consoleDir: string;
  /** Address put into mailed links. */
  publicUrl: string;
  demoPassword: string;
  /** Password hashes computed at once (each on a worker thread of its own)... */
  hashConcurrency: number;
  /** ...and waiting behind them; beyond that a sign-in is answered 503 at once. */
  hashQueue: number;
  /** Sign-in attempts at one account per minute from all the addresses that never signed in to it. */
  accountFailuresPerMinute: number;
  sessionDays: number;
  resetTokenMinutes: number;
  /** Login, registration and forgotten-password attempts per minute from one client address... */
  rateLimitPerIp: number;
  /** ...and for one e-mail address from one client address. */
  rateLimitPerEmail: number;
  /** Reset mails one account may be sent per hour; more requests get the same answer and no mail. */
  resetMailsPerHour: number;
  /** Addresses (or CIDR ranges) of the proxies in front of the service, whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** How often another process's catalogue changes are picked up. */
  cacheCheckMs: number;
  logLevel: string;
  /** How long an order's payment may go unfinished before it is settled (refunded or forgotten). */
  paymentSettleSeconds: number;
  /** The sandbox processor's reply delay after a charge (tests of crashes use it). */
  sandboxLatencyMs: number;
  /** How long a call to the payment processor may take before it is left to the settlement. */
  gatewayTimeoutMs: number;
  /** Payment intents done or settled are deleted this many days after their last move. */
  intentKeepDays: number;
  /** Origins of the packaged app allowed to call the API from another origin. */
  corsOrigins: string[];
  /** A Firebase service-account key file: push messages go through Firebase Cloud Messaging. Unset: into DATA_DIR/push-outbox/. */
  pushServiceAccountFile: string | null;
  /** A push message not delivered this long after its change is given up. */
  pushGiveUpMinutes: number;
  /** How often the push queue is looked at (messages queued by other processes, retries). */
  pushPollMs: number;
  /** Drivers whose newest report is older than this are left off the customers' map. */
  trackingMaxAgeHours: number;
}

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultAppDir = path.resolve(serviceDir, '..', 'dist', 'velmora', 'browser');

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

// An IPv4 or IPv6 address, optionally with a prefix length, or a range name that proxy-addr knows.
const PROXY = /^(loopback|linklocal|uniquelocal|[0-9.]+(\/\d{1,2})?|[0-9a-f:.]*:[0-9a-f:.]*(\/\d{1,3})?)$/i;

function proxies(raw: string | undefined): string[] {
  const list = (raw ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  for (const p of list) if (!PROXY.test(p)) throw new Error(`TRUST_PROXY must list proxy addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), got "${p}"`);
  return list;
}

/** The seeded demo customer's password when DEMO_PASSWORD does not say otherwise: public. */
export const DEFAULT_DEMO_PASSWORD = 'velmora-demo';

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = int(env, 'PORT', 8100, 0, 65535);
  const dataDir = path.resolve(env.DATA_DIR?.trim() || 'data');
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const databaseSchema = env.DATABASE_SCHEMA?.trim() || null;
  if (databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new Error('DATABASE_SCHEMA must be a lower-case SQL identifier');
  }
  const appDir = env.APP_DIR?.trim() ? path.resolve(env.APP_DIR.trim()) : defaultAppDir;
  // Beside the app's build by default: dist/velmora/browser and dist/console/browser.
  const consoleDir = env.CONSOLE_DIR?.trim() ? path.resolve(env.CONSOLE_DIR.trim()) : path.resolve(appDir, '..', '..', 'console', 'browser');
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const publicUrl = (env.PUBLIC_URL?.trim() || `http://${shownHost}:${port}`).replace(/\/+$/, '');
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < MIN_PASSWORD) throw new Error(`DEMO_PASSWORD must have at least ${MIN_PASSWORD} characters`);
  const hashConcurrency = int(env, 'HASH_CONCURRENCY', availableParallelism(), 1, 1024);
  const settings: Settings = {
    host,
    port,
    dataDir,
    databaseUrl,
    databaseSchema,
    appDir,
    consoleDir,
    publicUrl,
    demoPassword,
    hashConcurrency,
    hashQueue: int(env, 'HASH_QUEUE', 4 * hashConcurrency, 0, 100_000),
    accountFailuresPerMinute: int(env, 'ACCOUNT_FAILURES_PER_MINUTE', 5, 1, 1_000_000),
    sessionDays: int(env, 'SESSION_DAYS', 90, 1, 3650),
    resetTokenMinutes: int(env, 'RESET_TOKEN_MINUTES', 30, 1, 1440),
    rateLimitPerIp: int(env, 'RATE_LIMIT_PER_IP', 60, 1, 1_000_000),
    rateLimitPerEmail: int(env, 'RATE_LIMIT_PER_EMAIL', 20, 1, 1_000_000),
    resetMailsPerHour: int(env, 'RESET_MAILS_PER_HOUR', 3, 1, 1000),
    trustProxy: proxies(env.TRUST_PROXY),
    cacheCheckMs: int(env, 'CACHE_CHECK_MS', 2000, 100, 3_600_000),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    paymentSettleSeconds: int(env, 'PAYMENT_SETTLE_SECONDS', 120, 1, 86_400),
    sandboxLatencyMs: int(env, 'SANDBOX_LATENCY_MS', 0, 0, 60_000),
    gatewayTimeoutMs: int(env, 'GATEWAY_TIMEOUT_MS', 15_000, 100, 600_000),
    intentKeepDays: int(env, 'PAYMENT_INTENT_KEEP_DAYS', 30, 1, 3650),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    pushServiceAccountFile: env.PUSH_SERVICE_ACCOUNT_FILE?.trim() ? path.resolve(env.PUSH_SERVICE_ACCOUNT_FILE.trim()) : null,
    pushGiveUpMinutes: int(env, 'PUSH_GIVE_UP_MINUTES', 60, 1, 10_080),
    pushPollMs: int(env, 'PUSH_POLL_MS', 1000, 50, 600_000),
    trackingMaxAgeHours: int(env, 'TRACKING_MAX_AGE_HOURS', 12, 1, 8760),
    ...overrides,
  };
  return settings;
}

export function appDirExists(settings: Settings): boolean {
  return existsSync(path.join(settings.appDir, 'index.html'));
}
