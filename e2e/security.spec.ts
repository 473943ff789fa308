/*
 * Checks the security headers of the start page, then injects an inline script into the running
 * app to see the policy refuse it. The refusal has to reach the console watch, and the script must
 * leave no trace on window.
 */
import { expect, openApp, test } from './support';

test('the app runs under its Content-Security-Policy, and a violation shows in the console watch', async ({ page, console }) => {
  const reply = await page.request.get('/');
  expect(reply.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(reply.headers()['x-content-type-options']).toBe('nosniff');
  await openApp(page);
  expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);

  // Injected code is refused, and the refusal is an error the watch sees (it fails any other test).
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.injected = true';
    document.body.appendChild(s);
  });
  await expect.poll(() => console.errors.some((e) => /Content Security Policy/.test(e))).toBe(true);
  expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
  // Allowing it last is enough, as the watch filters its errors after the test body ends.
  console.allow(/Content Security Policy/);
});
