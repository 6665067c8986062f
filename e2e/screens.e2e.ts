/*
 * Drives the app's screens in a real browser and checks what shows only there: the effect of the
 * browser's back button, boxes measured against the window, the requests a screen sends, and how
 * it recovers when they fail. Each test opens its own context and sets the window size before
 * signing in, so the first layout already has that size. Some suites share one browser through
 * their hooks, others launch one inside the test and close it in a finally block. Check-ins and
 * favourites are kept on the server beyond a context, so the tests that make them clean up or
 * count what is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { axeFindings } from './axe';
import {
  backendAs,
  baseURL,
  dialog,
  expectVisible,
  launch,
  newPhone,
  outbox,
  phoneWithoutIntro,
  sessionOf,
  signIn,
  venueMarker,
} from './support';

// Demo users of this file: Lukas walks the list's overlays, Sophie looks at the bars, Maximilian
// keeps eleven favourites. Sophie checks in once from a map popup and leaves again.
const WALKER = 'Lukas Hofbauer';
const LOOKER = 'Sophie Käfer';
const COLLECTOR = 'Maximilian Strauß';
/** A venue near Vienna's centre with a marker on the map (its name is markup, shown as text). */
const POPUP_VENUE = '<img src=x onerror=alert(1)>';
/** A venue id of Foursquare's form (24 hex digits) that names no venue of the other tests. */
const favouriteId = (n: number) => `fa7e${String(n).padStart(20, '0')}`;

/**
 * The first entry only fills the %s of a test's title; width and height go to the viewport.
 */
const PHONES = [
  ['390 × 844', 390, 844],
  ['360 × 800', 360, 800],
] as const;

/**
 * Its presence is used below as the sign that the app is back on the list or the map with nothing
 * left half closed.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menü', exact: true });
/**
 * Limited to the tab bar, because a text such as "Entdecke Locations" also stands in the intro.
 * The name is a pattern, so a button whose name holds more than the label still matches.
 */
const deckTab = (page: Page, name: RegExp) => page.locator('.deck-tabs').getByRole('button', { name });

/** The browser's back over something open: it closes, and the app stays on the screen. */
async function backCloses(page: Page, open: Locator, screen: RegExp): Promise<void> {
  await page.goBack();
  // The overlay has to go first: the address checked next would also match while it was still
  // open. A hidden overlay and one removed from the page both count as closed.
  await open.waitFor({ state: 'hidden' });
  expect(page.url()).toMatch(screen);
  await menuButton(page).waitFor();
}

/** Whether the browser has left the app (the page before it is the blank one a new tab starts with). */
async function left(page: Page): Promise<boolean> {
  // A page that stays in the app makes this wait time out and throw, so the function never returns
  // false; the failure shows as a timeout.
  await page.waitForURL((url) => url.href === 'about:blank');
  return true;
}

describe('the browser back button over the list', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each size gets a new context with empty storage, so the intro comes up again in the second run
  // although the same user signs in.
  it.each(PHONES)('at %s closes each overlay first, stays in the app, and leaves it once nothing is open', async (_size, width, height) => {
    // The intro shows on the first visit of a user who has not ticked it away.
    const { context, page } = await newPhone(browser);
    await page.setViewportSize({ width, height });
    await signIn(page, WALKER);
    const intro = page.locator('ion-modal.intro-sheet');
    await intro.getByText('Entdecke Locations').waitFor();
    await backCloses(page, intro, /\/app\/list$/);

    await menuButton(page).click();
    // The menu has no locator of its own here; its settings entry stands for it, visible while the
    // menu is open and hidden once it has closed.
    const settingsEntry = page.getByRole('button', { name: 'Einstellungen' });
    await settingsEntry.waitFor();
    await backCloses(page, settingsEntry, /\/app\/list$/);

    await page.locator('.bar-button.points').click();
    // The pattern takes any balance and any white space after "besitzt", so neither the user's
    // points nor a line break in the title matters.
    const points = dialog(page, /^Du besitzt\s*\d+ Clubber Punkte$/);
    await points.waitFor();
    await backCloses(page, points, /\/app\/list$/);

    await deckTab(page, /Entdecke Locations/).click();
    const locations = page.locator('ion-modal.location-deck');
    await locations.locator('.deck-title').waitFor();
    await backCloses(page, locations, /\/app\/list$/);

    // The people deck with its category menu over it: the menu goes first, then the deck.
    await deckTab(page, /Spiele Cheers!/).click();
    const people = page.locator('ion-modal.people-deck');
    // The deck opens on its tiles in a new context, so a category is chosen before the category
    // button is used.
    await people.getByRole('button', { name: 'Alle', exact: true }).click();
    await people.getByRole('button', { name: 'Kategorie wählen' }).click();
    const categories = page.getByRole('menu', { name: 'Kategorien' });
    await categories.waitFor();
    // This step may close the menu alone. The deck's own button is checked before the second step
    // back, which would otherwise hide that both had gone at once.
    await page.goBack();
    await categories.waitFor({ state: 'hidden' });
    await expectVisible(people.getByRole('button', { name: 'Kategorie wählen' }));
    await backCloses(page, people, /\/app\/list$/);

    // Nothing open any more: the step leaves the app, as the back key does on the list.
    await page.goBack();
    expect(await left(page)).toBe(true);
    await context.close();
  });

  it('"Map" and "Liste" switch without a history: both keep the menu, and one step back leaves the app', async () => {
    const { context, page } = await phoneWithoutIntro(browser);
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, WALKER);
    // Map is visited twice, so that returning to a screen that was already open is covered as well
    // as opening it.
    for (const [tab, url] of [
      ['Map', /\/app\/map$/],
      ['Liste', /\/app\/list$/],
      ['Map', /\/app\/map$/],
    ] as const) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await page.waitForURL(url);
      await menuButton(page).waitFor();
      // count() does not wait, so it is read after the menu button has appeared; before that, a
      // zero could just mean that the header was not drawn yet.
      expect(await page.getByRole('button', { name: 'Zurück' }).count()).toBe(0);
    }

    // "Wo clubbst du gerade?" from the list lands on a map with the menu too.
    await page.getByRole('button', { name: 'Liste', exact: true }).click();
    await menuButton(page).click();
    await page.getByRole('button', { name: 'Wo clubbst du gerade?' }).click();
    await page.waitForURL(/\/app\/map$/);
    const chooser = page.getByRole('dialog').filter({ hasText: 'Wo clubbst du gerade?' });
    await chooser.getByRole('button', { name: 'Abbrechen' }).click();
    // The chooser must be out of the page before the step back below, or that step could be spent
    // on closing it.
    await chooser.waitFor({ state: 'detached' });
    await menuButton(page).waitFor();
    expect(await page.getByRole('button', { name: 'Zurück' }).count()).toBe(0);

    // Five changes between list and map lie behind this point. A single step must still reach the
    // blank page, so a history entry left by one of them would fail the test.
    await page.goBack();
    expect(await left(page)).toBe(true);
    await context.close();
  });
});

describe('layout at the edges', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A phone's insets as the framework reads them: a notch above, the home indicator below. */
  const INSETS = { top: 47, bottom: 34 };

  // The last value of a row says whether the insets are set. The rows without them check the same
  // limits against the plain window height.
  it.each([
    ['320 × 568', 320, 568, false],
    ['360 × 800', 360, 800, false],
    ['390 × 844', 390, 844, true],
    ['430 × 932', 430, 932, true],
    ['a desktop window, 1280 × 800', 1280, 800, false],
  ])('on %s the tab bar and its badges lie inside the window', async (_size, width, height, notched) => {
    const { context, page } = await phoneWithoutIntro(browser);
    await page.setViewportSize({ width, height });
    if (notched) {
      // Added before sign-in loads the page, since an init script runs only in documents loaded
      // after it. It runs in the browser and cannot see this file's constants, so the insets are
      // passed as its argument. It waits for DOMContentLoaded to have the root element, whose
      // inline style then wins over a normal stylesheet rule.
      await context.addInitScript((i) => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.setProperty('--safe-area-inset-top', `${i.top}px`);
          document.documentElement.style.setProperty('--safe-area-inset-bottom', `${i.bottom}px`);
        });
      }, INSETS);
    }
    await signIn(page, LOOKER);
    const bar = page.locator('.deck-tabs');
    const badges = bar.locator('.velmora-badge');
    // all() below takes the badges present at that moment without waiting, so both must be there
    // first, or the loop would pass over a missing one.
    await expect.poll(() => badges.count()).toBe(2);
    // The lowest edge that badges and labels may reach: 844 - 34 = 810 on the notched 390 × 844
    // phone, and the full 800 on 360 × 800.
    const floor = height - (notched ? INSETS.bottom : 0);
    const barBox = (await bar.boundingBox())!;
    // The bar itself may run down to the window's edge, behind the home indicator. Half a pixel is
    // allowed for fractional layout sizes.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(height + 0.5);
    for (const badge of await badges.all()) {
      const box = (await badge.boundingBox())!;
      // A collapsed badge would pass all the position checks, so a minimum height is asked for
      // too.
      expect(box.height).toBeGreaterThan(10);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.y).toBeGreaterThanOrEqual(barBox.y);
      expect(box.y + box.height).toBeLessThanOrEqual(floor);
    }
    // The labels too stay above the home indicator.
    for (const label of ['Spiele Cheers!', 'Entdecke Locations']) {
      const box = (await bar.getByText(label, { exact: true }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(floor);
    }
    await context.close();
  });

  it('at 320 × 568 the intro keeps its margins and the Favorites title shows in full', async () => {
    const { context, page } = await newPhone(browser);
    await page.setViewportSize({ width: 320, height: 568 });
    await signIn(page, LOOKER);
    const intro = page.locator('ion-modal.intro-sheet');
    await intro.getByText('Entdecke Locations').waitFor();
    const parts = [...(await intro.locator('.intro-tile').all()), intro.locator('ion-checkbox')];
    // Three tiles and the checkbox. Without the count, tiles missing from the page would simply
    // not be measured.
    expect(parts).toHaveLength(4);
    for (const part of parts) {
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(12);
      // The right margin mirrors the left one: no part may reach beyond 308 of the 320 pixels.
      expect(box.x + box.width).toBeLessThanOrEqual(320 - 12);
    }
    await intro.getByRole('button', { name: 'Schließen' }).click();
    await intro.waitFor({ state: 'hidden' });

    await deckTab(page, /Entdecke Locations/).click();
    await page
      .locator('ion-modal.location-deck')
      .getByRole('button', { name: /^Deine Favorites/ })
      .click();
    await page.waitForURL(/\/app\/nearby$/);
    const title = page.getByRole('banner').locator('.title-text');
    await expect.poll(() => title.innerText()).toBe('Favorites');
    // innerText gives the whole title even when it is cut off on screen. Only a content width
    // larger than the visible width reveals the cut.
    const clipped = await title.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(clipped).toBe(false);
    await context.close();
  });
});

describe('the people category menu', () => {
  it('is a named dialog without an axe finding', async () => {
    const browser = await launch();
    try {
      const { context, page } = await phoneWithoutIntro(browser);
      await page.setViewportSize({ width: 390, height: 844 });
      await signIn(page, LOOKER);
      await deckTab(page, /Spiele Cheers!/).click();
      const people = page.locator('ion-modal.people-deck');
      await people.getByRole('button', { name: 'Alle', exact: true }).click();
      await people.getByRole('button', { name: 'Kategorie wählen' }).click();
      // The wait for an entry makes sure that the menu is drawn before axe looks at the page;
      // otherwise the deck alone might be examined.
      await page.getByRole('dialog', { name: 'Kategorien' }).getByRole('menuitem', { name: 'Frauen' }).waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});

describe('Favorites on a tall phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(PHONES)('at %s with 11 favourites asks for every page and shows all 11', async (_size, width, height) => {
    const { context, page } = await phoneWithoutIntro(browser);
    await page.setViewportSize({ width, height });
    await signIn(page, COLLECTOR);
    // The likes are stored under the signed-in user's id, which is read from the session instead
    // of being written down here.
    const { fb_id } = await sessionOf(page);
    // Liked in the first run; a later one finds them stored.
    const stored = await backendAs(page, `club/get-location-likes/${fb_id}/0/50`);
    // Continues after what is stored: with 4 favourites it adds numbers 5 to 11, with 11 it starts
    // at 12 and adds none. This relies on the stored ones being the lowest numbers. An answer that
    // is no array counts as none.
    for (let i = (Array.isArray(stored) ? stored.length : 0) + 1; i <= 11; i++) {
      await backendAs(page, `club/save-location-like/${fb_id}/${favouriteId(i)}/${encodeURIComponent(`Favorit ${i}`)}/l/NULL`);
    }
    const pages: string[] = [];
    // Attached after the favourites are stored and before the deck opens, so the reading of 0/50
    // above is not among the recorded pages.
    page.on('request', (r) => {
      const m = /\/club\/get-location-likes\/\d+\/(\d+)\/(\d+)$/.exec(r.url());
      if (m) pages.push(`${m[1]}/${m[2]}`);
    });
    await deckTab(page, /Entdecke Locations/).click();
    await page
      .locator('ion-modal.location-deck')
      .getByRole('button', { name: /^Deine Favorites/ })
      .click();
    await page.waitForURL(/\/app\/nearby$/);
    const rows = page.locator('[data-screen="app.nearby"] .row');
    // Eleven rows take three pages of five: 5 + 5 + 1. The longer timeout leaves time for these
    // requests to follow one another.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(11);
    // hasText matches parts of a text, so "Favorit 1" also finds "Favorit 10" and "Favorit 11";
    // first() keeps the locator to one row. Rows outside the visible area count too, as they need
    // only be attached.
    for (let i = 1; i <= 11; i++)
      await rows
        .filter({ hasText: `Favorit ${i}` })
        .first()
        .waitFor({ state: 'attached' });
    // Only the first three requests are fixed, in their order; further ones after them do not fail
    // the test.
    expect(pages.slice(0, 3)).toEqual(['0/5', '5/5', '10/5']);
    await context.close();
  });
});

describe('a server that does not answer while the device is online', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const SERVER_DOWN = 'Keine Verbindung zum Server. Wir versuchen es weiter.';

  it.each([
    ['the venue list', '**/api/foursquare/v2/venues/search**', 390, 844],
    ['the notifications', '**/api/notifications/get-notifications/**', 360, 800],
    ['the map', '**/api/foursquare/v2/venues/search**', 390, 844],
  ] as const)(
    'on %s the notice tells of the server and goes by itself once answers come again',
    async (screen, requests, width, height) => {
      const { context, page } = await phoneWithoutIntro(browser);
      await page.setViewportSize({ width, height });
      // Set before sign-in, so the first load of the data already fails. Only the matching
      // requests are refused, which lets sign-in and the other calls through while the browser
      // still counts as online.
      await context.route(requests, (route) => route.abort('connectionrefused'));
      await signIn(page, LOOKER);
      const where = { 'the venue list': /\/app\/list$/, 'the notifications': /\/app\/notifications\/bar$/, 'the map': /\/app\/map$/ }[
        screen
      ];
      if (screen === 'the notifications') await page.getByRole('button', { name: 'Benachrichtigungen', exact: true }).click();
      if (screen === 'the map') await page.getByRole('button', { name: 'Map', exact: true }).click();
      await page.waitForURL(where);
      // Screens hidden by an inline display: none can remain in the page. Leaving them out ties
      // the notice to the screen the user sees.
      const shown = page.locator('ion-content.screen:not([style*="display: none"])');
      const notice = shown.getByText(SERVER_DOWN, { exact: true });
      await notice.waitFor();
      // Not the words for a phone without a network: this one has one.
      expect(await page.getByText('Keine Internetverbindung.', { exact: false }).count()).toBe(0);

      // Nothing is clicked from here on: the notice has to go through the app's own next attempt,
      // for which 20 seconds are allowed.
      await context.unroute(requests);
      await notice.waitFor({ state: 'hidden', timeout: 20_000 });
      expect(page.url()).toMatch(where);
      if (screen === 'the venue list') await page.locator('.venue-row').first().waitFor();
      // Waits for a second marker, so a map with a single one does not count as loaded.
      if (screen === 'the map') await page.locator('.leaflet-marker-icon').nth(1).waitFor();
      await context.close();
    },
  );
});

describe('an open map popup after a check-in from it', () => {
  it('shows the user among the people there and no check-in button, while the confirmation is up', async () => {
    const browser = await launch();
    try {
      const { context, page } = await phoneWithoutIntro(browser);
      await page.setViewportSize({ width: 390, height: 844 });
      await signIn(page, LOOKER);
      await page.getByRole('button', { name: 'Map', exact: true }).click();
      const marker = venueMarker(page, POPUP_VENUE);
      await marker.waitFor();
      // Lets the map's loading settle before the popup is looked at, as it may be open already by
      // then.
      await page.waitForLoadState('networkidle');
      const popup = page.locator('.leaflet-popup-content').filter({ has: page.locator('.club-popup-headline', { hasText: POPUP_VENUE }) });
      // With Leaflet, a click on a marker whose popup is open can close it, so the marker is
      // clicked only while the popup is not showing.
      if (!(await popup.isVisible())) await marker.click();
      await popup.getByRole('button', { name: 'Heute interessiert?' }).click();
      await dialog(page, /^Heute interessiert\s*oder schon da\?$/)
        .getByRole('button', { name: 'Interessiert', exact: true })
        .click();
      const confirmation = dialog(page, /^Viel Spaß\s*\+10 Clubber Punkte$/);
      await confirmation.waitFor();
      // Attached is enough, because the confirmation is still up over the map at this moment.
      await popup.getByRole('img', { name: 'Sophie', exact: true }).waitFor({ state: 'attached' });
      // Read after the user's picture has come, so it is the updated popup that must be without
      // the button and not the one from before the check-in.
      expect(await popup.getByRole('button', { name: 'Heute interessiert?' }).count()).toBe(0);
      // The venue's people must not show in other tests.
      await outbox(page, { leave: true });
      await context.close();
    } finally {
      await browser.close();
    }
  });
});

describe('refreshing where nobody pulls', () => {
  it.each([
    ['the venue list', /\/app\/list$/, '/venues/search'],
    ['the notifications', /\/app\/notifications\/bar$/, '/notifications/get-notifications/'],
    ['a venue profile', /\/app\/club\//, '/visitor/get-visitors/'],
  ] as const)('a desktop window offers "Aktualisieren" on %s, which reloads it', async (screen, where, reload) => {
    const browser = await launch();
    try {
      const { context, page } = await phoneWithoutIntro(browser);
      await page.setViewportSize({ width: 1280, height: 800 });
      await signIn(page, LOOKER);
      if (screen === 'the notifications') await page.getByRole('button', { name: 'Benachrichtigungen', exact: true }).click();
      // The venue profile is reached through whichever row comes first; the test needs no
      // particular venue.
      if (screen === 'a venue profile') await page.locator('.venue-row .name').first().click();
      await page.waitForURL(where);
      const shown = page.locator('ion-content.screen:not([style*="display: none"])');
      const button = shown.getByRole('button', { name: 'Aktualisieren' });
      await button.waitFor();
      // The first load uses the same requests as the reload. Once the network is quiet, the
      // response awaited below can only come from a later request.
      await page.waitForLoadState('networkidle');
      const reloaded = page.waitForResponse((r) => r.url().includes(reload));
      await button.click();
      expect((await reloaded).ok()).toBe(true);
      // The button must become usable again after the reload, which may take a moment longer than
      // the response.
      await expect.poll(() => button.isEnabled()).toBe(true);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it.each([
    ['a phone with touch pulls instead and shows no such button', 390, 844, 0],
    ['a wide window shows it even with touch', 1280, 800, 1],
  ] as const)('%s', async (_label, width, height, buttons) => {
    const browser = await launch();
    try {
      // Touch and mobile mode can be set only when a context is created, so this one is built by
      // hand, with the preparations that follow. At 390 pixels isMobile is true, at 1280 false,
      // while touch stays on for both.
      const context = await browser.newContext({
        baseURL: baseURL(),
        locale: 'de-AT',
        viewport: { width, height },
        hasTouch: true,
        isMobile: width < 1024,
      });
      await context.addInitScript(() => localStorage.setItem('velmora.intro_checked', 'true'));
      // Answered inside the browser, so the push stream's request does not reach the server.
      await context.route('**/sandbox/push/stream', (route) => route.fulfill({ status: 403, body: '' }));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await signIn(page, LOOKER);
      await page.locator('.venue-row').first().waitFor();
      // An expected count of 0 would be met at once on an empty page, so the wait for a venue row
      // above is what gives that case its meaning.
      await expect
        .poll(() => page.locator('[data-screen="app.list"]').getByRole('button', { name: 'Aktualisieren' }).count())
        .toBe(buttons);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});

describe('the start screen', () => {
  it('starts without a console warning, and Escape closes the sandbox sign-in sheet', async () => {
    const browser = await launch();
    try {
      const { context, page } = await newPhone(browser);
      const warnings: string[] = [];
      // Registered before the page is opened, so that warnings from the first load are caught as
      // well.
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      await page.goto('/');
      await page.getByRole('button', { name: 'Mit Facebook anmelden' }).waitFor();
      // An unused preload is reported a few seconds after the load event.
      await page.waitForTimeout(4000);
      expect(warnings).toEqual([]);

      await page.getByRole('button', { name: 'Mit Facebook anmelden' }).click();
      const sheet = dialog(page, 'Facebook (Sandbox)');
      // A user's entry shows that the sheet's content is there, so Escape meets a finished sheet.
      await sheet.getByRole('button', { name: LOOKER, exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // Closing the sheet must leave the user signed out on the start screen, where the sign-in
      // button is offered again.
      expect(page.url()).toMatch(/\/start$/);
      await page.getByRole('button', { name: 'Mit Facebook anmelden' }).waitFor();
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
