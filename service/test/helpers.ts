/*
 * Starts the whole service on a throwaway database and gives tests short ways to call it.
 * startTestService makes a temporary directory, and for PostgreSQL a random schema, builds the
 * service and returns post, get, login and register, which all go through json and so through the
 * server's request handler. Callers have to await close(), which stops the service and then
 * removes schema and directory. servedRoutes reads the route list back out of the router's printed
 * tree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import inject from 'light-my-request';
import type { IncomingMessage, ServerResponse } from 'node:http';
import pg from 'pg';
import type { Mailer } from '../src/mail/mailer.js';
import type { PaymentGateway } from '../src/payments/gateway.js';
import { buildService, type Service } from '../src/service.js';
import { loadSettings, type Settings } from '../src/settings.js';

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server to use. */
export const DB_KINDS: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const DEMO = { email: 'demo@velmora.app', password: 'velmora-demo' };

export interface TestService {
  /** Its `inject` goes through the server's own request handler, fast path included. */
  app: FastifyInstance;
  service: Service;
  settings: Settings;
  logs: string[];
  json(opts: InjectOptions): Promise<{ code: number; body: any; headers: Record<string, unknown> }>;
  post(url: string, body: unknown, auth?: string): Promise<{ code: number; body: any }>;
  get(url: string, auth?: string): Promise<{ code: number; body: any }>;
  login(email?: string, password?: string): Promise<Session>;
  register(email?: string, password?: string): Promise<Session>;
  close(): Promise<void>;
}

export interface Session {
  userId: number;
  sessionToken: string;
  userUniqueId: string;
  auth: string;
}

export const basic = (uniqueId: string, token: string) =>
  `Basic ${Buffer.from(`${uniqueId}:${token}`, 'utf8').toString('base64')}`;

/** A fresh database (an SQLite file, or a PostgreSQL schema of its own) and the app on it. */
export async function startTestService(
  kind: 'sqlite' | 'postgres',
  opts: { gateway?: PaymentGateway; mailer?: Mailer; seed?: boolean; env?: Record<string, string> } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  // Six random bytes give names such as t_0a1b2c3d4e5f: a letter first, then an underscore and hex
  // digits, so close() can put the name into its SQL unquoted.
  const schema = kind === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : null;
  // Spread last, opts.env overrides these defaults, the log level included.
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: dataDir,
    HASH_CONCURRENCY: '4',
    LOG_LEVEL: 'info',
    ...(kind === 'postgres' ? { DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: schema! } : {}),
    ...opts.env,
  };
  const settings = loadSettings(env);
  const logs: string[] = [];
  const service = await buildService(settings, { logStream: { write: (l: string) => void logs.push(l) }, gateway: opts.gateway, mailer: opts.mailer, seed: opts.seed });
  const { app } = service;
  // Fastify's own inject starts at the router, past the server's handler: requests here take
  // the road a listening server's do.
  const handler = app.server.listeners('request')[0] as (req: IncomingMessage, res: ServerResponse) => void;
  (app as { inject: unknown }).inject = (o: InjectOptions) => inject(handler, o);

  const json: TestService['json'] = async (o) => {
    const res = await app.inject(o);
    let body: unknown = res.body;
    try {
      body = JSON.parse(res.body);
    } catch {
      // Not JSON: keep the text.
    }
    return { code: res.statusCode, body, headers: res.headers };
  };
  const post = (url: string, body: unknown, auth?: string) =>
    json({ method: 'POST', url, payload: body as object, headers: auth ? { authorization: auth } : {} });
  const get = (url: string, auth?: string) => json({ method: 'GET', url, headers: auth ? { authorization: auth } : {} });

  // Success is judged by the status inside the body, not by the HTTP code. Anything but 200
  // throws, so a test does not go on with an undefined token.
  const session = (r: { body: any }): Session => {
    if (r.body?.status !== 200) throw new Error(`no session: ${JSON.stringify(r.body)}`);
    const s = r.body.result;
    return { ...s, auth: basic(s.userUniqueId, s.sessionToken) };
  };
  let n = 0;
  return {
    app,
    service,
    settings,
    logs,
    json,
    post,
    get,
    login: async (email = DEMO.email, password = DEMO.password) =>
      session(await post('/rest/velmora-user-login', { personalEmail: email, password, deviceId: null })),
    register: async (email = `user${++n}.${randomBytes(3).toString('hex')}@example.com`, password = 'correct horse') =>
      session(await post('/rest/velmora-user-registration', { personalEmail: email, password, deviceId: 'push-token-1', userAgent: 'Android' })),
    // The service is closed first, so that it is no longer using the schema or the directory when
    // they are removed. The drop needs a client of its own for the same reason.
    async close() {
      await service.close();
      if (schema) {
        const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A complete profile that passes every field rule. */
export const fullProfile = (overrides: Record<string, unknown> = {}) => ({
  firstName: 'Asha',
  lastName: 'Kumar',
  personalEmail: 'asha@example.com',
  mobile: '5105551234',
  velmoraCompanyName: 'Acme',
  velmoraAddress1: '1 Main Street',
  velmoraAddress2: '',
  city: 'Springfield',
  state: 'CA',
  zipCode: '94110',
  enableNotifications: true,
  locationId: null,
  locationAddressId: null,
  ...overrides,
});

/** "METHOD /url" of every route the app serves (HEAD and wildcards aside). */
export function servedRoutes(app: FastifyInstance): string[] {
  // printRoutes draws a tree: a node's path is its ancestors' segments and its own.
  const listed: string[] = [];
  // Path pieces from the root to the current row, one per level.
  const segments: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, four characters a level; the path piece; and the methods in
    // brackets, absent on rows that only join others.
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!m) continue;
    // Cutting the stack to the row's depth drops what earlier rows left. After /a and, below it,
    // x, an unindented /b sets the length to 0 and yields /b, not /ax/b.
    segments.length = m[1].length / 4;
    segments.push(m[2]);
    const url = segments.join('');
    if (!m[3] || url.includes('*')) continue;
    // A row marked (GET, HEAD) adds only its GET entry.
    listed.push(...m[3].split(', ').filter((v) => v !== 'HEAD').map((v) => `${v} ${url}`));
  }
  return listed;
}
