import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { builtPage } from './built-page.js';

/**
 * Where the built app may load from, beyond its own origin. The build writes
 * `csp-sources.json` beside index.html with what its settings add (the embedded map of the
 * contact screen, Firebase when configured); without it these defaults, which match the
 * build's own defaults, hold.
 */
const GOOGLE_MAPS = {
  // The maps library and the scripts it loads; its own guide asks for eval and blob: too.
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', "'unsafe-eval'", 'blob:'],
  style: ['https://fonts.googleapis.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  font: ['https://fonts.gstatic.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  worker: ['blob:'],
};
const DEFAULT_FRAMES = ['https://www.openstreetmap.org'];

export type BuildSources = Partial<Record<'script-src' | 'style-src' | 'img-src' | 'font-src' | 'connect-src' | 'frame-src', string[]>>;

// A host source (scheme, host with an optional leading wildcard, optional port) and nothing
// else: whatever the file holds must not be able to add a directive or a keyword.
const SOURCE = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

function readBuildSources(appDir: string): BuildSources {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(appDir, 'csp-sources.json'), 'utf8'));
  } catch {
    return { 'frame-src': DEFAULT_FRAMES };
  }
  const out: BuildSources = {};
  if (raw && typeof raw === 'object') {
    for (const [k, v] of Object.entries(raw)) {
      if (!['script-src', 'style-src', 'img-src', 'font-src', 'connect-src', 'frame-src'].includes(k) || !Array.isArray(v)) continue;
      out[k as keyof BuildSources] = v.filter((s): s is string => typeof s === 'string' && SOURCE.test(s));
    }
  }
  return out;
}

const decode = (s: string) =>
  s.replace(/&(quot|#39|apos|amp|lt|gt);/g, (_m, e: string) => ({ quot: '"', '#39': "'", apos: "'", amp: '&', lt: '<', gt: '>' })[e]!);
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Hashes of the inline code that the built index.html carries: its inline scripts and event
 * attributes (the build loads its stylesheet with an `onload` attribute). Only those exact
 * texts may run; nothing injected later can.
 */
export function inlineHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]) && m[2].trim()) hashes.add(sha256(m[2]));
  }
  let handlers = false;
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
    hashes.add(sha256(decode(m[2] ?? m[3] ?? '')));
    handlers = true;
  }
  return handlers ? ["'unsafe-hashes'", ...hashes] : [...hashes];
}

/** What the CSP takes from the app's page as built now: read again after a new build. */
function builtSources(appDir: string) {
  const page = builtPage(appDir);
  let seen: string | null | undefined;
  let state = { hashes: [] as string[], sources: readBuildSources(appDir) };
  return () => {
    const html = page();
    if (html !== seen) {
      seen = html;
      state = { hashes: inlineHashes(html ?? ''), sources: readBuildSources(appDir) };
    }
    return state;
  };
}

export function helmetOptions(appDir: string): HelmetOptions {
  const page = builtSources(appDir);
  // Each directive: its fixed sources, then what the build adds (read again after a new build).
  const dir = (name: keyof BuildSources | null, ...fixed: (string | (() => string[]))[]) => [
    () => [...fixed.flatMap((f) => (typeof f === 'string' ? [f] : f())), ...(name ? (page().sources[name] ?? []) : [])].join(' ') || "'none'",
  ];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'object-src': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        'script-src': dir('script-src', "'self'", () => page().hashes, ...GOOGLE_MAPS.script),
        // Ionic's components set inline styles and add style elements of their own.
        'style-src': dir('style-src', "'self'", "'unsafe-inline'", ...GOOGLE_MAPS.style),
        'img-src': dir('img-src', "'self'", 'data:', 'blob:', ...GOOGLE_MAPS.img),
        'font-src': dir('font-src', "'self'", 'data:', ...GOOGLE_MAPS.font),
        // Icons are fetched as data: URLs; the service worker (when the build has one) fetches from 'self'.
        'connect-src': dir('connect-src', "'self'", 'data:', 'blob:', ...GOOGLE_MAPS.connect),
        'worker-src': ["'self'", ...GOOGLE_MAPS.worker],
        'frame-src': dir('frame-src'),
        'manifest-src': ["'self'"],
      },
    },
    // Browsers heed it only over HTTPS (a proxy in front); other hosts under ours are not ours to bind.
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    xFrameOptions: { action: 'deny' },
    // The maps key is restricted to our origin, which Google learns from the Referer: send the
    // origin across origins (the browsers' own default), never the path. The reset pages,
    // whose address carries a token, send none.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The packaged app (another origin) shows images of /getImage/: see the hook below.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}

/**
 * JSON replies are never rendered as a page, so the page's policy and the headers that only
 * govern documents mean nothing on them: they get the short policy an API needs (nothing may
 * load, nothing may frame it) and keep nosniff, frame denial, HSTS and CORP. Dropped:
 * COOP and Origin-Agent-Cluster (browsing contexts), Referrer-Policy (a 200 starts no request),
 * DNS prefetch and X-XSS-Protection (pages), X-Download-Options (old IE's HTML downloads),
 * X-Permitted-Cross-Domain-Policies (plug-in policy files). The page, the reset pages, the
 * scripts (the service worker runs under its script's policy) and the images keep the full set.
 * The fast path applies the same rule (`jsonSecurityHeaders`).
 */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
const DOCUMENT_ONLY = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

export const isJsonType = (type: unknown) => typeof type === 'string' && /^application\/json\b/i.test(type);

type HeaderTarget = { setHeader(k: string, v: string): unknown; removeHeader(k: string): void };

/** Turns the page's headers, as helmet set them, into a JSON reply's. */
function asJsonReply(res: HeaderTarget) {
  for (const name of DOCUMENT_ONLY) res.removeHeader(name);
  res.setHeader('content-security-policy', API_POLICY);
}

/**
 * Security headers on every reply (helmet): the Content-Security-Policy the built app runs
 * under, `nosniff`, no framing; JSON replies get the API's set (above). Routes that set a
 * stricter policy of their own (the reset pages, images) keep it.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, opts: { appDir: string }) => {
    // Helmet's middleware built once: @fastify/helmet builds it anew for every request (its
    // options parsed, the policy's directives checked), which took a twentieth of a signed-in
    // request's time (bench/service-bench.mjs). The page's policy sources are still read per reply.
    const apply = helmet(helmetOptions(opts.appDir));
    // A JSON reply's set never changes: written from a fixed list, not by helmet, whose
    // policy (built, checked, then replaced) cost a 404 about a tenth of its rate.
    const json = Object.entries(jsonSecurityHeaders(opts.appDir));
    // Set when the reply's type is known, on the raw reply: a header a route sets itself
    // (the reset pages' and images' stricter policy) is the framework's and still wins when
    // the head is written. Every reply the framework sends passes here, errors and 404s too.
    app.addHook('onSend', (req, reply, payload, done) => {
      const res = reply.raw;
      if (isJsonType(reply.getHeader('content-type'))) {
        for (const [name, value] of json) res.setHeader(name, value);
      } else {
        let failed: unknown;
        apply(req.raw, res, (err?: unknown) => void (failed = err));
        if (failed) return done(failed as Error);
      }
      if (req.url.startsWith('/getImage/')) res.setHeader('cross-origin-resource-policy', 'cross-origin');
      done(null, payload);
    });
  },
  { name: 'velmora-security-headers' },
);

/**
 * The headers of a JSON reply as a fixed list, for replies written without Fastify (the
 * server's fast path): helmet, which the plugin runs on every request, run once against a
 * stand-in reply, then the JSON rule.
 */
export function jsonSecurityHeaders(appDir: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (k: string, v: string) => void (headers[k.toLowerCase()] = String(v)),
    removeHeader: (k: string) => void delete headers[k.toLowerCase()],
    getHeader: (k: string) => headers[k.toLowerCase()],
  };
  helmet(helmetOptions(appDir))({ method: 'GET', url: '/', headers: {} } as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  asJsonReply(res);
  return headers;
}
