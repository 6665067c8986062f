import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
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

export interface PhoneOptions {
  /**
   * Whether the phone reads its pushes live from the sandbox's stream, and so shows each in
   * a dialog as it comes. Off by default: a dialog at a moment of its own would cover the
   * screen a test is driving.
   */
  pushes?: boolean;
}

/** A fresh phone: its own storage, German (Austria), geolocation granted at the given place. */
export async function newPhone(
  browser: Browser,
  at: { latitude: number; longitude: number } = VIENNA,
  { pushes = false }: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: baseURL(),
    locale: 'de-AT',
    timezoneId: 'Europe/Vienna',
    viewport: { width: 390, height: 780 },
    geolocation: at,
    permissions: ['geolocation'],
  });
  // Refused as an ended session is: the app does not ask again.
  if (!pushes) await context.route('**/sandbox/push/stream', (route) => route.fulfill({ status: 403, body: '' }));
  // Every page of the context, also windows the app opens itself.
  context.on('page', (p) => p.on('pageerror', (e) => pageErrors.push(`${p.url()}: ${e.stack ?? e.message}`)));
  const page = await context.newPage();
  return { context, page };
}

/** A phone whose user has ticked away the intro, so that nothing covers the screens; browser dialogs are counted. */
export async function phoneWithoutIntro(
  browser: Browser,
  at: { latitude: number; longitude: number } = VIENNA,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const { context, page } = await newPhone(browser, at, options);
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

export const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** Signs in and checks in at a venue found by a search word through the side menu's chooser; ends on the venue profile. */
export async function checkInAtVenue(page: Page, fullName: string, search: string, venue: string): Promise<void> {
  await signIn(page, fullName);
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('button', { name: 'Wo clubbst du gerade?' }).click();
  const chooser = dialog(page, 'Wo clubbst du gerade?');
  await chooser.waitFor();
  await chooser.getByPlaceholder('Suche nach Clubs und Bars').fill(search);
  await chooser.getByRole('button', { name: venue, exact: true }).click();
  await dialog(page, /^Heute interessiert\s*oder schon da\?$/)
    .getByRole('button', { name: 'Interessiert', exact: true })
    .click();
  await dialog(page, /^Viel Spaß\s*\+10 Clubber Punkte$/)
    .getByRole('button', { name: 'Schließen' })
    .click();
  await page.getByText('Eingecheckt', { exact: true }).waitFor();
}

export interface OutboxPush {
  id: number;
  type: string;
  inviter_id: string;
  invitee_id: string;
  recipient_id: string;
  club_name: string;
  chat_text: string;
  body: string;
}

/**
 * What the user's own outbox (the sandbox's stand-in for the phones) holds, newest first, read
 * with a session of the user's own; with `leave` the user also leaves the venue, so that its
 * people do not show in other tests' maps.
 */
export async function outbox(page: Page, { leave = false } = {}): Promise<OutboxPush[]> {
  const session = await sessionOf(page);
  return page.evaluate(
    async ({ leave, s }) => {
      const pushes = (await fetch('/sandbox/push/outbox', { headers: { authorization: `Bearer ${s.token}` } }).then((r) =>
        r.json(),
      )) as OutboxPush[];
      if (leave) await fetch(`/api/visitor/remove-visitor/${s.fb_id}`, { headers: { authorization: `Bearer ${s.token}` } });
      return pushes.map(({ id, type, inviter_id, invitee_id, recipient_id, club_name, chat_text, body }) => ({
        id,
        type,
        inviter_id,
        invitee_id,
        recipient_id,
        club_name,
        chat_text,
        body,
      }));
    },
    { leave, s: session },
  );
}

/** The backend session of the page's signed-in user, opened as the app opens it, with the sandbox's Facebook token. */
export async function sessionOf(page: Page): Promise<{ token: string; fb_id: string }> {
  return page.evaluate(async () => {
    const accessToken = localStorage.getItem('velmora.sandbox.facebook-token');
    const r = await fetch('/api/auth/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ access_token: accessToken }),
    });
    return (await r.json()) as { token: string; fb_id: string };
  });
}

/** A backend request under /api/ as the page's signed-in user would send it (a POST when it has a body); its answer as JSON. */
export async function backendAs(page: Page, path: string, body?: unknown): Promise<unknown> {
  const { token } = await sessionOf(page);
  return page.evaluate(
    async ({ path, token, body }) => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (body === undefined) return (await fetch(`/api/${path}`, { headers })).json() as Promise<unknown>;
      headers['content-type'] = 'application/json';
      return (await fetch(`/api/${path}`, { method: 'POST', headers, body: JSON.stringify(body) })).json() as Promise<unknown>;
    },
    { path, token, body },
  );
}

/** A venue's marker on the map, not the open popup's headline, which is a button of the same name. */
export const venueMarker = (page: Page, name: string) =>
  page.locator('.leaflet-marker-icon').and(page.getByRole('button', { name, exact: true }));

/**
 * Waits until the locator shows, within the page's timeout: `isVisible()` answers at once and
 * fails a check that an animation or a request would have passed a moment later.
 */
export async function expectVisible(locator: Locator): Promise<void> {
  try {
    await locator.waitFor({ state: 'visible' });
  } catch (err) {
    throw new Error(`expected ${String(locator)} to be visible: ${(err as Error).message.split('\n')[0]}`, { cause: err });
  }
}
