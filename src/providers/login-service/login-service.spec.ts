import { TestBed } from '@angular/core/testing';
import { inject as injectProvided } from 'vitest';
import { LoginServiceProvider, base64Utf8 } from './login-service';
import { ServiceFailure } from './service-failure';
import { testPlatform } from '../../platform/testing/testing';

declare module 'vitest' {
  export interface ProvidedContext {
    echoServer: string;
  }
}

interface Echo {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

function client(mode = 'echo', store: Record<string, string> = {}) {
  const base = injectProvided('echoServer');
  const platform = testPlatform({ store, settings: { serviceUrl: mode === 'refused' ? 'http://127.0.0.1:1' : `${base}/${mode}` } });
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: platform.providers });
  return { service: TestBed.inject(LoginServiceProvider), platform };
}

async function sent(call: Promise<unknown>): Promise<Echo> {
  return ((await call) as { result: Echo }).result;
}

const signedIn = { user_unique_id: 'u-1', sessionToken_Velmora: 'tok-1' };
const basic = (text: string) => 'Basic ' + base64Utf8(text);

describe('LoginServiceProvider', () => {
  it('sends each operation with its method, address, body and authorisation', async () => {
    const { service } = client('echo', signedIn);
    const body = { a: 1, b: null };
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
      ['makePayment', () => service.makePayment(body), 'POST', '/rest/velmora-order-without-save-card', true],
      ['makeSaveCardPayment', () => service.makeSaveCardPayment(body), 'POST', '/rest/velmora-save-order', true],
    ];
    // The unauthorised ones run first, before any call has set Authorization.
    for (const [name, call, method, path, authorises] of table) {
      const echo = await sent(call());
      expect([name, echo.method, echo.path]).toEqual([name, method, path]);
      expect(echo.headers['content-type'], name).toBe('application/json');
      if (method === 'POST') expect(echo.body, name).toBe('{"a":1,"b":null}');
      else expect(echo.body, name).toBe('');
      if (authorises) expect(echo.headers['authorization'], name).toBe(basic('u-1:tok-1'));
      else expect(echo.headers['authorization'], name).toBeUndefined();
    }
  });

  it('keeps the last Authorization for every later request, even after the store was cleared', async () => {
    const { service, platform } = client('echo', signedIn);
    expect((await sent(service.getProducts())).headers['authorization']).toBeUndefined();
    await service.getLocationList();
    platform.store.clear();
    expect((await sent(service.getProducts())).headers['authorization']).toBe(basic('u-1:tok-1'));
    expect((await sent(service.login({}))).headers['authorization']).toBe(basic('u-1:tok-1'));
    // A new run of the user interface starts without it.
    const restarted = client('echo', signedIn).service;
    expect((await sent(restarted.getProducts())).headers['authorization']).toBeUndefined();
  });

  it('reads the session afresh for each authorising call', async () => {
    const { service, platform } = client('echo', signedIn);
    await service.getLocationList();
    platform.store.set('sessionToken_Velmora', 'tok-2');
    expect((await sent(service.getLocationList())).headers['authorization']).toBe(basic('u-1:tok-2'));
  });

  it('builds the credentials from "null" for an empty store', async () => {
    const { service } = client('echo');
    const echo = await sent(service.getDevoteeCardDetails());
    expect(echo.headers['authorization']).toBe('Basic ' + btoa('null:null'));
    expect(echo.path).toBe('/rest/velmora-get-credit-card-details/null');
  });

  it('encodes non-ASCII credentials as Base64 of their UTF-8 bytes', () => {
    expect(base64Utf8('José:tök€n')).toBe('Sm9zw6k6dMO2a+KCrG4=');
    expect(base64Utf8('u:t')).toBe('dTp0');
  });

  it('puts a stored id into the address as one path segment', async () => {
    const { service } = client('echo', { ...signedIn, user_unique_id: '../../delete-card?x=1#' });
    expect((await sent(service.getProfile('../admin?a=b'))).path).toBe('/rest/velmora-get-user/..%2Fadmin%3Fa%3Db');
    expect((await sent(service.getDevoteeCardDetails())).path).toBe(
      '/rest/velmora-get-credit-card-details/..%2F..%2Fdelete-card%3Fx%3D1%23',
    );
  });

  it('settles a refusal inside a success status as a reply', async () => {
    const { service } = client('echo');
    const reply = await service.getProducts();
    expect(reply).toMatchObject({ status: 200, message: 'echo' });
  });

  it.each([
    ['an HTTP error status', 'status-401', 401],
    ['a server error', 'status-500', 500],
    ['a forbidden id', 'status-403', 403],
    ['a refused connection', 'refused', 0],
    ['a success status whose body is not JSON', 'not-json', 200],
    ['a success status with an empty body', 'empty', 200],
  ])('settles %s as a failure with its status', async (_, mode, status) => {
    const { service } = client(mode);
    const failure = await service.getProducts().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect((failure as ServiceFailure).status).toBe(status);
    expect((failure as ServiceFailure).message).toBeTruthy();
  });

  it('describes a missing reply as a service that could not be reached', async () => {
    const failure = (await client('refused').service.getProducts().catch((e: unknown) => e)) as ServiceFailure;
    expect(String(failure)).toContain('could not be reached');
  });

  it('gives the image address of a name', () => {
    const { service } = client('echo');
    expect(service.imageUrl('rice bowl.png')).toBe(`${injectProvided('echoServer')}/echo/getImage/rice%20bowl.png/image`);
  });
});
