import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface RawReply {
  code: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: any;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as it is: a Buffer may hold bytes that are not UTF-8. */
  body?: string | Buffer;
  /** The client's own address (127.0.0.x), so one test can play several machines. */
  from?: string;
}

/** The app on a real socket of 127.0.0.1: real parsing of headers and bodies, real client addresses. */
export async function listenLocal(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no address');
  return addr.port;
}

/** One HTTP request over a fresh connection; never throws on a status. */
export function send(port: number, r: RawRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const body = r.body === undefined ? undefined : Buffer.isBuffer(r.body) ? r.body : Buffer.from(r.body, 'utf8');
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: r.method ?? (body ? 'POST' : 'GET'),
        path: r.path,
        localAddress: r.from,
        agent: false,
        headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...r.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON: keep the text.
          }
          resolve({ code: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
        });
      },
    );
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

export const json = (port: number, path: string, body: unknown, headers: Record<string, string> = {}, from?: string) =>
  send(port, { path, body: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers }, from });
