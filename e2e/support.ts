import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Page, test as base, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';

export { expect };

export const DEMO = { email: 'demo@velmora.app', password: 'velmora-demo' };

export interface ConsoleWatch {
  /** Everything logged with console.error and every uncaught page error, as text. */
  readonly errors: string[];
  /** Lets an expected error through, such as the browser's own note on a 401 the test asks for. */
  allow(pattern: RegExp): void;
}

/**
 * Every browser test fails on a page error or a console.error, even one the app-wide
 * handler only logs: import `test` from here, never from @playwright/test.
 */
export const test = base.extend<{ console: ConsoleWatch }>({
  console: [
    async ({ page }, use) => {
      const errors: string[] = [];
      const allowed: RegExp[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console.error: ${message.text()} (${message.location().url})`);
      });
      page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`));
      await use({ errors, allow: (pattern) => allowed.push(pattern) });
      const unexpected = errors.filter((text) => !allowed.some((pattern) => pattern.test(text)));
      expect(unexpected, 'errors in the browser console').toEqual([]);
    },
    { auto: true },
  ],
});

/** Opens the app and waits for the first screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('ion-nav page-home')).toBeVisible();
}

/** Opens the side menu and waits until it has finished opening. */
export async function openMenu(page: Page): Promise<void> {
  const opened = page.evaluate(
    () => new Promise<void>((resolve) => document.querySelector('ion-menu')!.addEventListener('ionDidOpen', () => resolve(), { once: true })),
  );
  await page.locator('ion-nav > .ion-page:last-child ion-menu-button').click();
  await opened;
}

/** The labels of the side menu's entries. */
export async function menuEntries(page: Page): Promise<string[]> {
  return page.locator('ion-menu .menu-entry').allTextContents();
}

// Letters in the stamp: a long run of digits may pass as a card number, which the forms refuse.
export const newEmail = (tag: string) => `${tag}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

/** Opens a side-menu entry and waits until its screen is the only one on the stack. */
export async function choose(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await expect(page.locator(`ion-nav > ${screen}`)).toBeVisible();
}

/** The operator's tool, on the same database as the service under test. */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'service/src/admin/cli.ts', ...args], {
    // Plain text: the test runner asks its children for colours.
    env: { ...process.env, DATA_DIR: process.env['VELMORA_E2E_DATA']!, FORCE_COLOR: '0' },
  }).toString();
}

/** A session put in the phone's store before the app starts, once per tab (a reload keeps what the app made of it). */
export async function seedSession(page: Page, session: { userId: unknown; sessionToken: string; userUniqueId: string }): Promise<void> {
  // The web build keeps the store in the browser's storage, under Capacitor's prefix; frames of
  // the page (the embedded map) are left alone.
  await page.addInitScript((keys) => {
    if (window !== window.top || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, { velmora_user_id: String(session.userId), sessionToken_Velmora: session.sessionToken, user_unique_id: session.userUniqueId, cart: 'null' });
}

/** The demo customer signed in at the service, the session put in the phone's store. */
export async function signInDemo(page: Page, request: APIRequestContext): Promise<void> {
  const reply = await (
    await request.post('/rest/velmora-user-login', { data: { personalEmail: DEMO.email, password: DEMO.password, deviceId: null } })
  ).json();
  expect(reply.status).toBe(200);
  await seedSession(page, reply.result);
}

/** A customer registered straight at the service, with a complete profile, signed in on the phone. */
export async function signedInCustomer(page: Page, request: APIRequestContext) {
  const personalEmail = newEmail('edit');
  const reg = await (
    await request.post('/rest/velmora-user-registration', {
      data: { personalEmail, password: 'secret-pass-1', deviceId: null, userAgent: 'Android' },
    })
  ).json();
  expect(reg.status).toBe(200);
  const { userId, sessionToken, userUniqueId } = reg.result;
  const authorization = `Basic ${Buffer.from(`${userUniqueId}:${sessionToken}`).toString('base64')}`;
  const profile = {
    firstName: 'Ann', lastName: 'Lee', personalEmail, mobile: '5551234567', velmoraCompanyName: '',
    velmoraAddress1: '1 Main Street', velmoraAddress2: '', city: 'Springfield', state: 'IL', zipCode: '62701',
  };
  const edit = await request.post('/rest/velmora-user-edit-profile', { data: profile, headers: { authorization } });
  expect((await edit.json()).status).toBe(200);
  await seedSession(page, { userId, sessionToken, userUniqueId });
  return { personalEmail, profile, authorization };
}

/**
 * Runs axe on what the page shows now and fails on any serious or critical violation, listing
 * each with the elements it names. Call it on every screen a test visits, once it has loaded.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A screen or an overlay still fading in would fail on contrast: wait until nothing moves.
  const settled = () =>
    page.waitForFunction(() => {
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
      return moving.length === 0 && pages.every((p) => getComputedStyle(p).opacity === '1');
    });
  await settled();
  await page.waitForTimeout(100);
  await settled();
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const nodes = v.nodes.slice(0, 5).map((n) => `${n.target.join(' > ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`);
      return `${v.id} (${v.impact}): ${v.help}\n    ${nodes.join('\n    ')}`;
    });
  expect(serious, `serious or critical accessibility violations on ${screen}`).toEqual([]);
}
