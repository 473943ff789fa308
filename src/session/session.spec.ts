/*
 * Checks the session's view of the stored keys and, beneath it, the store that answers reads from
 * memory while a backend saves behind it. The session cases build a test platform with a prefilled
 * store, act through the injected object and then inspect the same store. The persistence cases
 * drive a store opened over a deliberately slow backend, and wait for a flush before reading that
 * backend's log.
 */
import { TestBed } from '@angular/core/testing';
import { Session } from './session';
import { PersistentStore, StoreBackend } from '../platform/store';
import { testPlatform } from '../platform/testing/testing';

function session(store: Record<string, string> = {}) {
  const platform = testPlatform({ store });
  TestBed.configureTestingModule({ providers: platform.providers });
  return { session: TestBed.inject(Session), store: platform.store };
}

describe('Session', () => {
  it.each([
    ['absent', {}, false],
    ['empty', { user_unique_id: '', sessionToken_Velmora: '' }, false],
    ['present', { user_unique_id: 'u', sessionToken_Velmora: 't' }, true],
  ])('tests a %s session by its keys', (_, store, signedIn) => {
    const { session: s } = session(store);
    expect(s.hasUserUniqueId()).toBe(signedIn);
    expect(s.hasSessionToken()).toBe(signedIn);
  });

  it('starts a session by writing the keys in order and dropping the cart', () => {
    const { session: s, store } = session({ cart: '[{"productId":1}]', fcmToken: 'f' });
    s.start({ userId: 42, sessionToken: 'tok', userUniqueId: 'uid' });
    // Order counts here, not just the final values. The number 42 is stored as the text '42', and
    // the cart becomes the text 'null', which readJson gives back as null.
    expect(store.writes).toEqual([
      ['velmora_user_id', '42'],
      ['sessionToken_Velmora', 'tok'],
      ['user_unique_id', 'uid'],
      ['cart', 'null'],
    ]);
    // Starting a session touches four keys only, so the push token outlives a login.
    expect(store.get('fcmToken')).toBe('f');
  });

  it('clears every key at once', () => {
    const { session: s, store } = session({ user_unique_id: 'u', cart: '[]', fcmToken: 'f' });
    s.clear();
    expect(store.entries()).toEqual({});
  });

  it.each([
    ['absent', undefined, null],
    ['the text "null"', 'null', null],
    ['an empty list', '[]', []],
    ['not JSON', '[{"productId":', null],
    ['empty text', '', null],
  ])('reads a stored JSON value that is %s', (_, text, expected) => {
    const { session: s } = session(text === undefined ? {} : { cart: text });
    expect(s.readJson('cart')).toEqual(expected);
  });
});

describe('PersistentStore', () => {
  class SlowBackend implements StoreBackend {
    log: string[] = [];
    constructor(private readonly initial: Record<string, string>) {}
    async loadAll() {
      return { ...this.initial };
    }
    async set(key: string, value: string) {
      // The delay makes order observable: clear logs without waiting, so a store that did not
      // await each write would log 'clear' before 'set cart=[]'.
      await new Promise((r) => setTimeout(r, 5));
      this.log.push(`set ${key}=${value}`);
    }
    async clear() {
      this.log.push('clear');
    }
  }

  it('answers reads at once and persists every change in the order it was made', async () => {
    const backend = new SlowBackend({ fcmToken: 'old' });
    const store = await PersistentStore.open(backend);
    expect(store.get('fcmToken')).toBe('old');
    store.set('cart', '[]');
    store.clear();
    store.set('fcmToken', 'new');
    // Read before the flush, while the first write is still pending, so these values can only come
    // from memory.
    expect([store.get('cart'), store.get('fcmToken')]).toEqual([null, 'new']);
    await store.flush();
    expect(backend.log).toEqual(['set cart=[]', 'clear', 'set fcmToken=new']);
  });

  it('goes on persisting after one write failed', async () => {
    const backend = new SlowBackend({});
    let fail = true;
    // Bound before the method is replaced, so the wrapper reaches the real one with its own log
    // and does not call itself.
    const original = backend.set.bind(backend);
    backend.set = async (k, v) => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      return original(k, v);
    };
    const store = await PersistentStore.open(backend);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.set('a', '1');
    store.set('b', '2');
    // Must resolve even though the write of 'a' threw; the failure surfaces through console.error
    // instead.
    await store.flush();
    expect(backend.log).toEqual(['set b=2']);
    expect(error).toHaveBeenCalled();
  });
});
