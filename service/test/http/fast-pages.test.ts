/*
 * Checks that list pages answered ahead of the framework cannot be told from those of the route,
 * and that refusals and fresh data are not lost on the way. A page is asked for once so that the
 * route answers it, then again, and the log tells which of the two gave the answer. The tests of a
 * suite share one customer and run in order: the last one logs that customer out, so a test that
 * needs the session must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, startTestService, type Session, type TestService } from '../helpers.js';

/**
 * The tests below pick the feedback list as PAGES[1], so the order of the entries matters.
 */
const PAGES = [
  ['/rest/user-previous-orders', { pageNumber: 1, numberPerPage: 10, status: 'processing' }],
  ['/rest/list-user-feedbacks', { pageNumber: 1, numberPerPage: 10 }],
] as const;

/** Everything of a reply a client sees, the date aside. */
async function reply(t: TestService, url: string, payload: string, headers: Record<string, string>) {
  const res = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } });
  // The date can differ between two otherwise equal replies, so it is taken out before they are
  // compared.
  const { date: _date, ...rest } = res.headers;
  // The raw bytes are kept as base64, since a compressed body is not text and would be damaged if
  // read as such.
  return { code: res.statusCode, headers: rest, body: res.rawPayload.toString('base64') };
}

/** How many replies to `url` skipped the framework (their request lines carry the front's ids). */
const fastLines = (t: TestService, url: string) => t.logs.filter((l) => l.includes('"reqId":"fast-') && l.includes(`"path":"${url}"`)).length;

describe.each(DB_KINDS)('signed-in pages answered ahead of the framework on %s', (kind) => {
  let t: TestService;
  let s: Session;
  beforeAll(async () => {
    t = await startTestService(kind);
    s = await t.register();
    // Twelve entries are more than a page of ten, so the full-size pages are cut off by the limit.
    // The numbering starts at 0, which makes Note 11 the newest.
    for (let i = 0; i < 12; i++) expect((await t.post('/rest/save-feedback', { feedbackText: `Note ${i}`, feedbackType: 'Other', sessionToken: null }, s.auth)).code).toBe(200);
  });
  afterAll(() => t?.close());

  it('answers a request the route has answered with the same bytes and headers', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['no origin, brotli', { 'accept-encoding': 'gzip, deflate, br' }, 10],
      ['an app origin, gzip', { origin: 'http://localhost', 'accept-encoding': 'gzip' }, 10],
      ['a foreign origin, no encoding', { origin: 'https://elsewhere.example' }, 10],
      ['a reply too small to compress', { 'accept-encoding': 'br' }, 1],
    ];
    for (const [url, fields] of PAGES) {
      for (const [name, headers, numberPerPage] of cases) {
        // The page size comes after the spread on purpose: it replaces the numberPerPage in
        // fields.
        const payload = JSON.stringify({ userId: s.userUniqueId, ...fields, numberPerPage });
        // The log grows over all cases, so only the difference from this count belongs to the two
        // requests that follow.
        const before = fastLines(t, url);
        const first = await reply(t, url, payload, { authorization: s.auth, ...headers });
        const second = await reply(t, url, payload, { authorization: s.auth, ...headers });
        expect(first.code, `${url}, ${name}`).toBe(200);
        expect(second, `${url}, ${name}`).toEqual(first);
        // On SQLite the rows are reused, so the second is the front's; PostgreSQL's are read anew.
        expect(fastLines(t, url) - before, `${url}, ${name}`).toBe(kind === 'sqlite' ? 1 : 0);
      }
    }
  });

  it('leaves every refusal to the route, after it has learned the page', async () => {
    const other = await t.register();
    const [url, fields] = PAGES[1];
    const body = { userId: s.userUniqueId, ...fields };
    const good = JSON.stringify(body);
    // The headers of a case are spread last, so they can replace the session's credentials or the
    // content type.
    const ask = (payload: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', authorization: s.auth, ...headers } });
    // Both customers' pages are known to the front, and so is this body.
    for (const [who, id] of [[other, other.userUniqueId], [s, s.userUniqueId]] as const) {
      // Asked twice, each page has been answered once before its last request. The refusals below
      // would mean little if the front had not met these customers yet.
      for (let i = 0; i < 2; i++) expect((await ask(JSON.stringify({ ...body, userId: id }), { authorization: who.auth })).statusCode).toBe(200);
    }
    // In the first row both the credentials and the body are known, but from different customers;
    // that pairing must still give 403. Cutting off the first character removes the opening brace,
    // which leaves text that is no JSON.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ["another customer's credentials", good, { authorization: other.auth }, 403, 'Forbidden'],
      ['no credentials', good, { authorization: '' }, 401, 'Unauthorized'],
      ['a page the schema refuses', JSON.stringify({ ...body, pageNumber: 0 }), {}, 400, 'pageNumber'],
      ['not JSON', good.slice(1), {}, 400, ''],
      ['another content type', good, { 'content-type': 'text/plain' }, 415, 'application/json'],
      ['another character set', good, { 'content-type': 'application/json; charset=latin1' }, 415, 'UTF-8'],
    ];
    for (const [name, payload, headers, code, words] of cases) {
      const res = await ask(payload, headers);
      expect(res.statusCode, name).toBe(code);
      expect(res.json().message, name).toContain(words);
    }
  });

  it('answers from the data as it is now: a new entry, an ended session', async () => {
    const [url, fields] = PAGES[1];
    const payload = JSON.stringify({ userId: s.userUniqueId, ...fields });
    const ask = async () => t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', authorization: s.auth } });
    // This first request goes unchecked; it only gives the front the chance to take over the
    // following ones.
    await ask();
    expect((await ask()).json().result[0].feedbackText).toBe('Note 11');
    await t.post('/rest/save-feedback', { feedbackText: 'Newest', feedbackType: 'Other', sessionToken: null }, s.auth);
    // The request is the same to the byte as before, so a stored reply would still show Note 11 at
    // the top.
    expect((await ask()).json().result[0].feedbackText).toBe('Newest');
    expect((await t.post('/rest/velmora-user-logout', {}, s.auth)).code).toBe(200);
    // Knowing the page is not enough: the session is checked again, and a logged-out one gets 401.
    expect((await ask()).statusCode).toBe(401);
  });
});
