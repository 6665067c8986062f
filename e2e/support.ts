import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, inject } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium';

/** Uncaught errors of every page opened in a phone's context, until the running test takes them. */
const pageErrors: string[] = [];

function failOnPageErrors(): void {
  if (pageErrors.length === 0) return;
  const errors = pageErrors.splice(0);
  throw new Error(`uncaught error${errors.length > 1 ? 's' : ''} in the page:\n${errors.join('\n')}`);
}

// A page error fails the test that was running (or, from a beforeAll or afterAll, the file).
afterEach(failOnPageErrors);
afterAll(failOnPageErrors);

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
  // Every page of the context, also windows the app opens itself.
  context.on('page', (p) => p.on('pageerror', (e) => pageErrors.push(`${p.url()}: ${e.stack ?? e.message}`)));
  const page = await context.newPage();
  return { context, page };
}

/** A phone whose user has ticked away the intro, so that nothing covers the screens; browser dialogs are counted. */
export async function phoneWithoutIntro(
  browser: Browser,
  at: { latitude: number; longitude: number } = VIENNA,
): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const { context, page } = await newPhone(browser, at);
  await context.addInitScript(() => {
    try {
      localStorage.setItem('velmora.intro_checked', 'true');
    } catch {
      // pages without storage of their own
    }
  });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return { context, page, dialogs };
}

/** Signs in from the start screen with a demo identity, by the texts a user sees. */
export async function signIn(page: Page, fullName: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Mit Facebook anmelden' }).click();
  await page.getByRole('button', { name: fullName, exact: true }).click();
  await page.waitForURL(/\/app\/list$/);
}
