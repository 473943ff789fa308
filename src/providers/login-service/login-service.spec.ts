/*
 * Checks LoginServiceProvider mostly over real HTTP, against an echo server whose address the test
 * runner provides, and the helpers `base64Utf8` and `replyOutcome` directly. `client` builds a new
 * provider whose service address ends in a mode, which selects how the server answers; `sent` then
 * unwraps the request the server saw. The provider remembers its last Authorization header, so the
 * order of calls within a test is part of what is tested, and a new `client` starts without one.
 * The last group checks lists embedded in the page as a JSON script element, which can stand in
 * for the first requests.
 */
import { TestBed } from '@angular/core/testing';
import { inject as injectProvided } from 'vitest';
import { LoginServiceProvider, ServiceFailure, base64Utf8, replyOutcome } from './login-service';
import { testPlatform } from '../../platform/testing/testing';

/**
 * Merges the key into vitest's own interface, so that `injectProvided('echoServer')` compiles and
 * returns a string. It declares the type only; the value has to be provided by the test run's
 * setup.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    echoServer: string;
  }
}

/**
 * The request as it reached the server. `path` comes without the mode: a call to
 * `<base>/echo/rest/latest-location` is expected back as `/rest/latest-location`. Header names are
 * looked up in lower case, and `body` is the raw text, so the order of keys and an empty body can
 * be checked exactly.
 */
interface Echo {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Mode `refused` leaves the echo server out and points at a local port where no server is expected
 * to listen, which gives a call without any reply. The testing module is reset first because
 * TestBed cannot be configured again once something was injected from it, and one test builds two
 * clients.
 */
function client(mode = 'echo', store: Record<string, string> = {}) {
  const base = injectProvided('echoServer');
  const platform = testPlatform({ store, settings: { serviceUrl: mode === 'refused' ? 'http://127.0.0.1:1' : `${base}/${mode}` } });
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: platform.providers });
  return { service: TestBed.inject(LoginServiceProvider), platform };
}

/**
 * In echo mode the reply is the usual envelope with the echoed request as its `result`. A failed
 * call rejects here and so fails the test.
 */
async function sent(call: Promise<unknown>): Promise<Echo> {
  return ((await call) as { result: Echo }).result;
}

/**
 * The two entries the credentials are made of: the header carries `u-1:tok-1` in Base64.
 */
const signedIn = { user_unique_id: 'u-1', sessionToken_Velmora: 'tok-1' };
/**
 * Uses the service's own encoder, so these header checks prove which text was encoded; the
 * encoding itself is checked against fixed strings in a test of its own.
 */
const basic = (text: string) => 'Basic ' + base64Utf8(text);

describe('LoginServiceProvider', () => {
  it('sends each operation with its method, address, body and authorisation', async () => {
    const { service } = client('echo', signedIn);
    // Any object goes out as it is; the operations' own types are not what this checks.
    const body = { a: 1, b: null } as never;
    // The columns are the name, the call, the expected method and path, and whether the call sets
    // Authorization. The calls are functions so that none is sent before its row's turn.
    const table: Array<[string, () => Promise<unknown>, string, string, boolean]> = [
      ['getProducts', () => service.getProducts(), 'GET', '/rest/list-active-products', false],
      ['getSliderImages', () => service.getSliderImages(), 'GET', '/web/list-slider-images', false],
      ['getContactDetails', () => service.getContactDetails(), 'GET', '/rest/key-value-list-by-order', false],
      ['login', () => service.login(body), 'POST', '/rest/velmora-user-login', false],
      ['register', () => service.register(body), 'POST', '/rest/velmora-user-registration', false],
      ['forgotPassword', () => service.forgotPassword(body), 'POST', '/rest/velmora-user-forgot-password', false],
      ['getLocationList', () => service.getLocationList(), 'GET', '/rest/velmora-list-locations', true],
      ['getProductLocation', () => service.getProductLocation(), 'GET', '/rest/latest-location', true],
      ['getProfile', () => service.getProfile('u-1'), 'GET', '/rest/velmora-get-user/u-1', true],
      ['getDevoteeCardDetails', () => service.getDevoteeCardDetails(), 'GET', '/rest/velmora-get-credit-card-details/u-1', true],
      ['editProfile', () => service.editProfile(body), 'POST', '/rest/velmora-user-edit-profile', true],
      ['getPastOrders', () => service.getPastOrders(body), 'POST', '/rest/user-previous-orders', true],
      ['getfeedbackService', () => service.getfeedbackService(body), 'POST', '/rest/list-user-feedbacks', true],
      ['feedback', () => service.feedback(body), 'POST', '/rest/save-feedback', true],
      ['getDetailsByCard', () => service.getDetailsByCard(body), 'POST', '/rest/user-payment-profile', true],
      ['deleteSavedCardDetails', () => service.deleteSavedCardDetails(body), 'POST', '/rest/delete-card', true],
      ['makePayment', () => service.makePayment(body, 'k-1'), 'POST', '/rest/velmora-order-without-save-card', true],
      ['makeSaveCardPayment', () => service.makeSaveCardPayment(body, 'k-2'), 'POST', '/rest/velmora-save-order', true],
      ['logout', () => service.logout(), 'POST', '/rest/velmora-user-logout', true],
    ];
    // The unauthorised ones run first, before any call has set Authorization.
    for (const [name, call, method, path, authorises] of table) {
      // Awaited row by row: sent together, an authorising call could set the header before an
      // unauthorised one had been checked.
      const echo = await sent(call());
      // The name is compared along with the rest only so that a failure shows which operation it
      // was.
      expect([name, echo.method, echo.path]).toEqual([name, method, path]);
      expect(echo.headers['content-type'], name).toBe('application/json');
      // `logout` takes no argument, yet still posts an empty JSON object rather than no body.
      if (name === 'logout') expect(echo.body, name).toBe('{}');
      else if (method === 'POST') expect(echo.body, name).toBe('{"a":1,"b":null}');
      else expect(echo.body, name).toBe('');
      if (authorises) expect(echo.headers['authorization'], name).toBe(basic('u-1:tok-1'));
      else expect(echo.headers['authorization'], name).toBeUndefined();
    }
  });

  it('keeps the last Authorization for every later request, even after the store was cleared', async () => {
    const { service, platform } = client('echo', signedIn);
    expect((await sent(service.getProducts())).headers['authorization']).toBeUndefined();
    await service.getLocationList();
    // With the store empty, the credentials can only come from what the provider kept from
    // `getLocationList`. Neither `getProducts` nor `login` sets the header itself, as the first
    // check and the table above show.
    platform.store.clear();
    expect((await sent(service.getProducts())).headers['authorization']).toBe(basic('u-1:tok-1'));
    expect((await sent(service.login({} as never))).headers['authorization']).toBe(basic('u-1:tok-1'));
    // A new run of the user interface starts without it.
    const restarted = client('echo', signedIn).service;
    // The store is filled again here, so the missing header shows that the value is held by the
    // provider instance and that a filled store alone does not bring it back.
    expect((await sent(restarted.getProducts())).headers['authorization']).toBeUndefined();
  });

  it('reads the session afresh for each authorising call', async () => {
    const { service, platform } = client('echo', signedIn);
    await service.getLocationList();
    // Changed behind the provider's back: the header must follow the store, giving `u-1:tok-2`,
    // and not reuse the value kept from the call before.
    platform.store.set('sessionToken_Velmora', 'tok-2');
    expect((await sent(service.getLocationList())).headers['authorization']).toBe(basic('u-1:tok-2'));
  });

  // A missing entry turns into the text "null", in the credentials and in the address alike. The
  // request is still sent, and it is left to the service to refuse it.
  it('builds the credentials from "null" for an empty store', async () => {
    const { service } = client('echo');
    const echo = await sent(service.getDevoteeCardDetails());
    expect(echo.headers['authorization']).toBe('Basic ' + btoa('null:null'));
    expect(echo.path).toBe('/rest/velmora-get-credit-card-details/null');
  });

  it('encodes non-ASCII credentials as Base64 of their UTF-8 bytes', () => {
    // The ten characters become 14 bytes, since é and ö take two each and € takes three, and 14
    // bytes make 20 Base64 characters with one `=`. Plain `btoa` throws on €, which lies above the
    // 255 it can take.
    expect(base64Utf8('José:tök€n')).toBe('Sm9zw6k6dMO2a+KCrG4=');
    expect(base64Utf8('u:t')).toBe('dTp0');
  });

  it('puts a stored id into the address as one path segment', async () => {
    const { service } = client('echo', { ...signedIn, user_unique_id: '../../delete-card?x=1#' });
    // This id comes from the argument and the next one from the store; both must be encoded. `/`,
    // `?` and `#` become `%2F`, `%3F` and `%23` while dots stay, so the id can neither start a
    // query nor lead to another path such as `/rest/admin`.
    expect((await sent(service.getProfile('../admin?a=b'))).path).toBe('/rest/velmora-get-user/..%2Fadmin%3Fa%3Db');
    expect((await sent(service.getDevoteeCardDetails())).path).toBe(
      '/rest/velmora-get-credit-card-details/..%2F..%2Fdelete-card%3Fx%3D1%23',
    );
  });

  // The opposite of Authorization, which stays for later requests. A key that stayed would mark a
  // different request as a repeat of the order.
  it('sends the idempotency key with its order only, never with a later request', async () => {
    const { service } = client('echo', signedIn);
    const order = {} as never;
    expect((await sent(service.makePayment(order, 'key-a'))).headers['idempotency-key']).toBe('key-a');
    expect((await sent(service.makeSaveCardPayment(order, 'key-b'))).headers['idempotency-key']).toBe('key-b');
    expect((await sent(service.getProducts())).headers['idempotency-key']).toBeUndefined();
    // An authorising call is checked as well as a plain one, since it sets headers of its own.
    expect((await sent(service.getLocationList())).headers['idempotency-key']).toBeUndefined();
  });

  // The one reply rule, over real replies: what the screen is handed, and what a customer reads.
  it.each([
    ['200 with a result', 'done', { kind: 'done', result: { id: 7 }, message: 'Done.' }],
    ['200 without a result', 'done-bare', { kind: 'done', result: null, message: 'Done.' }],
    ['300, a refusal inside a success status', 'refusal', { kind: 'refused', message: 'That e-mail is already registered.' }],
    ['a JSON null body', 'json-null', { kind: 'other', message: '' }],
    ['401 with a JSON body', 'unauthorised', { failure: 401, text: 'Unauthorized' }],
    ['401 without a body', 'unauthorised-bare', { failure: 401, text: 'Your session is not valid any more. Please log in again.' }],
    ['429 with a JSON body', 'too-many', { failure: 429, text: 'Too many attempts, retry in 1 minute.' }],
    ['500 with an HTML body', 'html-500', { failure: 500, text: 'The service is having trouble right now. Please try again later.' }],
    ['200 with a body that is not JSON', 'not-json', { failure: 200, text: 'The service sent a reply that could not be read. Please try again later.' }],
    ['200 with JSON that is no envelope', 'a-number', { failure: 200, text: 'The service sent a reply that could not be read. Please try again later.' }],
    ['200 with an empty body', 'empty', { failure: 200, text: 'The service sent a reply that could not be read. Please try again later.' }],
    ['no reply', 'no-reply', { failure: 0, text: 'The service could not be reached. Please check your connection and try again.' }],
  ])('%s', async (_, mode, expected) => {
    // Only `no-reply` needs translating; the other modes go into the address as they are and the
    // server answers accordingly.
    const { service } = client(mode === 'no-reply' ? 'refused' : mode);
    // Silences the expected warning and records it, so that its text can be checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Success and failure both end up as one value, so a single table can hold both kinds of
      // row. A refusal with status 300 arrives as a reply and goes through `replyOutcome`; an HTTP
      // error or an unreadable body arrives as a rejection.
      const settled = await service.login({} as never).then(
        (reply) => replyOutcome(reply),
        (error: unknown) => error,
      );
      // A row with `failure` expects a rejection. If the call had succeeded, the outcome would be
      // a plain object and `toBeInstanceOf` would fail.
      if ('failure' in expected) {
        expect(settled).toBeInstanceOf(ServiceFailure);
        const failure = settled as ServiceFailure;
        // `String(failure)` is checked beside `message` because the toasts show a failure through
        // `String(...)`; the default for an Error would put its name in front.
        expect([failure.status, String(failure), failure.message]).toEqual([expected.failure, expected.text, expected.text]);
        // The address is for the developer's console, never for the customer.
        expect(String(failure)).not.toMatch(/http|127\.0\.0\.1|velmora-user-login|\b\d{3}\b/);
        // The operation's address must still reach the console, or a failure could not be traced
        // to its call.
        expect(warn.mock.calls.flat().join(' ')).toContain('velmora-user-login');
      } else {
        expect(settled).toEqual(expected);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the console silenced for the
      // tests after it.
      warn.mockRestore();
    }
  });

  it('reads statuses as numbers, and 201 only as the partial order outcome', () => {
    // The cast lets through values the types forbid, such as a status that is text or is missing.
    const reply = (status: unknown) => ({ status, result: [3], message: 'm' }) as never;
    // The text '200' must count like the number 200; a strict comparison without converting it
    // first would make this `other`.
    expect(replyOutcome(reply('200'))).toEqual({ kind: 'done', result: [3], message: 'm' });
    expect(replyOutcome(reply(201))).toEqual({ kind: 'partial', result: [3], message: 'm' });
    expect(replyOutcome(reply('300')).kind).toBe('refused');
    // A 404 inside the envelope is neither done nor refused. It differs from an HTTP 404, which
    // never gets as far as `replyOutcome`.
    expect(replyOutcome(reply(404)).kind).toBe('other');
    expect(replyOutcome(reply(undefined)).kind).toBe('other');
  });

  it('gives the image address of a name', () => {
    const { service } = client('echo');
    // The address is built on the service address without `/rest/`, and the space in the name
    // becomes `%20`.
    expect(service.imageUrl('rice bowl.png')).toBe(`${injectProvided('echoServer')}/echo/getImage/rice%20bowl.png/image`);
  });
});

describe('the lists the page carries', () => {
  // Both carried lists have an entry while `asked` has none, so the reply alone tells whether it
  // came from the page or from a request.
  const products = { status: 200, result: [{ productId: 7, productName: 'Dal' }] };
  const slider = { status: 200, result: [{ sliderImageName: 's.png', sliderDesc: 'Fresh' }] };
  // Adds the lists the way a served page would hold them: a script of type `application/json`,
  // which the browser does not run, under the id the service looks for.
  const carry = (lists: object) => {
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = 'first-lists';
    el.textContent = JSON.stringify(lists);
    document.body.append(el);
  };
  const asked = { status: 200, result: [] };
  // One test leaves the element in the document on purpose, and another replaces `fetch`; either
  // would change what the next test sees.
  afterEach(() => {
    document.getElementById('first-lists')?.remove();
    vi.restoreAllMocks();
  });

  it("are the replies of the first request for each list, once, when the page came from the app's service", async () => {
    // Builds a new Response for each call, because a Response body can be read only once.
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify(asked)));
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: testPlatform({ settings: { serviceUrl: '' } }).providers });
    const service = TestBed.inject(LoginServiceProvider);
    // Added after the service was created, so the element has to be looked up when a list is
    // requested and not in the constructor.
    carry({ products, slider });
    expect(await service.getSliderImages()).toEqual(slider);
    expect(await service.getProducts()).toEqual(products);
    expect(fetch).not.toHaveBeenCalled();
    // Once both lists are handed out the element is gone, so a later request cannot be answered
    // with the old lists.
    expect(document.getElementById('first-lists')).toBeNull();
    // A pull, or a new run of the user interface, asks the service.
    expect(await service.getProducts()).toEqual(asked);
    expect(await service.getSliderImages()).toEqual(asked);
    // Exactly the two repeated calls reached `fetch`; the first pair did not.
    expect(fetch).toHaveBeenCalledTimes(2);

    // A list the page could not carry (null), or text that is no JSON, is asked for.
    carry({ products, slider: null });
    // The `null` slider goes to the service, and the products beside it must still come from the
    // page on the next line.
    expect(await service.getSliderImages()).toEqual(asked);
    expect(await service.getProducts()).toEqual(products);
    document.body.insertAdjacentHTML('beforeend', '<script type="application/json" id="first-lists">{"products":</script>');
    // The text breaks off in the middle of the JSON. The parse error must lead to an ordinary
    // request, not to a failed call.
    expect(await service.getProducts()).toEqual(asked);
  });

  it('are left alone when the app talks to another service than the one that sent the page', async () => {
    const { service } = client('echo');
    carry({ products, slider });
    // `sent` reads the result as an echo, so a path here proves that a request was made; the
    // carried result is an array and has no `path`.
    expect((await sent(service.getProducts())).path).toBe('/rest/list-active-products');
    // The element is not consumed either: with another service configured, the page's lists are
    // neither used nor removed.
    expect(document.getElementById('first-lists')).not.toBeNull();
  });
});
