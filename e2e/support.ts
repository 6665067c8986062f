import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export const VIENNA = { latitude: 48.210033, longitude: 16.363449 };

export function baseURL(): string {
  return inject('baseURL');
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found; set CHROMIUM_PATH or install it (apt-get install chromium)');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
}

/** A fresh phone: its own storage, German (Austria), geolocation granted at the given place. */
export async function newPhone(browser: Browser, at: { latitude: number; longitude: number } = VIENNA): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: baseURL(),
    locale: 'de-AT',
    timezoneId: 'Europe/Vienna',
    viewport: { width: 390, height: 780 },
    geolocation: at,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { context, page };
}

/** Signs in from the start screen with a demo identity, by the texts a user sees. */
export async function signIn(page: Page, fullName: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Mit Facebook anmelden' }).click();
  await page.getByRole('button', { name: fullName, exact: true }).click();
  await page.waitForURL(/\/app\/list$/);
}
