import { Page, expect } from '@playwright/test';

export const DEMO = { email: 'demo@velmora.app', password: 'velmora-demo' };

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
