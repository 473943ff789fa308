import { APIRequestContext, Page } from '@playwright/test';
import { admin, expect, newEmail, test } from './support';

// What the console's browser tests share: staff added with the operator's tool, orders placed
// through the customer API, signing in, screenshots at the laptop's and the tablet's size.

export const PASSWORD = 'console-pass-1';

/** A member added with the operator's tool, as the README says; answers the one-time password it prints. */
export function addStaff(role: string): { email: string; oneTime: string } {
  const email = newEmail(role);
  const out = admin('add-staff', '--email', email, '--name', `Sam ${role}`, '--role', role);
  const oneTime = /One-time password[^:]*: (\S+)/.exec(out)?.[1];
  expect(oneTime, out).toBeTruthy();
  return { email, oneTime: oneTime! };
}

/** A customer of this test, who orders through the customer API as the app does. */
export async function customerOrder(request: APIRequestContext, meals: { name: string; quantity: number }[]) {
  const personalEmail = newEmail('console.customer');
  const reg = await (await request.post('/rest/velmora-user-registration', { data: { personalEmail, password: 'customer-pass', deviceId: null, userAgent: 'Android' } })).json();
  expect(reg.status).toBe(200);
  const { userId, sessionToken, userUniqueId } = reg.result;
  const headers = { Authorization: 'Basic ' + Buffer.from(`${userUniqueId}:${sessionToken}`).toString('base64') };
  const locations = (await (await request.get('/rest/velmora-list-locations', { headers })).json()).result;
  const profile = {
    firstName: 'Dana', lastName: 'Reyes', personalEmail, mobile: '6145550188', velmoraCompanyName: '',
    velmoraAddress1: '4 Oak Street', velmoraAddress2: '', city: 'Columbus', state: 'OH', zipCode: '43215',
    enableNotifications: false, locationId: locations[0].locationId, locationAddressId: locations[0].addresses[0].locationAddressId,
  };
  expect((await (await request.post('/rest/velmora-user-edit-profile', { headers, data: profile })).json()).status).toBe(200);
  const user = (await (await request.get(`/rest/velmora-get-user/${userUniqueId}`, { headers })).json()).result;
  const products: { productId: number; productName: string; productPrice: number }[] = (await (await request.get('/rest/list-active-products')).json()).result;
  const items = meals.map((m) => {
    const p = products.find((x) => x.productName === m.name)!;
    return { productId: p.productId, quantity: m.quantity, amount: p.productPrice };
  });
  const amount = Math.round(items.reduce((s, i) => s + i.amount * i.quantity, 0) * 100) / 100;
  const reply = await (
    await request.post('/rest/velmora-order-without-save-card', {
      headers,
      data: {
        amount, locationAddressId: user.locationAddressId, velmoraLocationId: user.locationId, userAgent: 'Android',
        user: { ...user, userUniqueId },
        cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: '12/30' },
        productItems: items,
      },
    })
  ).json();
  expect(reply.status, reply.message).toBe(200);
  // The reply names no order: the customer's newest past order is it.
  const past = await (
    await request.post('/rest/user-previous-orders', { headers, data: { userId: userUniqueId, pageNumber: 1, numberPerPage: 1, status: 'processing' } })
  ).json();
  const orderId = Number(past.result[0].velmoraOrderId);
  return { session: { userId, sessionToken, userUniqueId }, amount, orderId };
}

/** Signs in on the console's page; the first time with the one-time password, then a password of one's own. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** A new admin, signed in with a password of their own, on Today. */
export async function signedInAdmin(page: Page): Promise<void> {
  const boss = addStaff('admin');
  await page.goto('/console/');
  await signIn(page, boss.email, boss.oneTime);
  await page.getByLabel('Current password').fill(boss.oneTime);
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page).toHaveURL(/\/console\/today$/);
}

export const shoot = async (page: Page, name: string) => {
  for (const [w, h] of [[1280, 800], [1024, 768]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: test.info().outputPath(`${name}-${w}x${h}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
};
