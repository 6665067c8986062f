/*
 * Runs the app in a real browser and has axe look at each screen, sheet, popup and menu once it
 * has come to rest. Two sets of small sample pages first prove the check itself: known faults must
 * be reported and harmless pages must pass. The longer tests then walk through the app as one
 * signed-in demo user, with a second one acting from a phone or through the backend where another
 * person is needed. The browser is shared, while each test opens and closes its own contexts. What
 * the tests write to the backend outlives a context, so the walks cancel the steps that would
 * change the walking user's account or check-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeFindings, expectAccessible } from './axe';
import { backendAs, dialog, launch, newPhone, phoneWithoutIntro, signIn } from './support';

// Demo users whose check-ins, points, chats and pushes no other test reads, in the centre of
// Berlin, away from the other tests' venues: Noah walks through the screens and checks in
// nowhere, Paul asks him for a chat.
const WALKER = { name: 'Noah Fuchsbichler', first: 'Noah', id: '100000000000016' };
const ASKER = { name: 'Paul Weinzierl', first: 'Paul', id: '100000000000014' };
const BERLIN = { latitude: 52.5201, longitude: 13.4049 };
/**
 * Matched exactly as list text, as a button in the check-in chooser and as the alt text of its map
 * marker, so it has to be a venue that the app offers around the position above.
 */
const VENUE = 'Tresen Acht';

/**
 * Opens the side menu and returns only once it stands still. The button being visible is not
 * enough, as it already counts as visible while the menu is moving.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menü', exact: true }).click();
  await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'visible' });
  // The menu slides in; axe would see it half way.
  await page.waitForFunction(() => {
    // Compared with the app's own left edge and not with 0, so that it also holds if the app does
    // not begin at the window's edge. While either element is missing the result is falsy and the
    // wait goes on.
    const nav = document.querySelector('ion-menu nav');
    const app = document.querySelector('ion-app');
    return nav && app && nav.getBoundingClientRect().left === app.getBoundingClientRect().left;
  });
}

describe('accessibility of every screen, popup, sheet and menu', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // If the launch fails, the variable is still unset; the optional call keeps a second error
    // from being added to the one that matters.
    await browser?.close();
  });

  // Each row holds a name for the test title, a page body with one deliberate fault, and the axe
  // rule that must report it. Without these, a check that finds nothing at all would let every
  // test below pass.
  it.each([
    [
      'white on the old pink accent',
      '<button style="background:#ff2d78;color:#fff;border:0">Heute interessiert?</button>',
      'color-contrast',
    ],
    ['a button inside a button-like row', '<div role="button" tabindex="0">Bar <button>Heute</button></div>', 'nested-interactive'],
    ['a label on a plain element', '<div aria-label="Fotos"><img src="/img/logo.svg" alt=""></div>', 'aria-prohibited-attr'],
    [
      'small buttons on top of one another',
      '<button style="position:absolute;left:0;top:40px;width:20px;height:20px">A</button><button style="position:absolute;left:8px;top:40px;width:20px;height:20px">B</button>',
      'target-size',
    ],
  ])('the check fails on %s', async (_what, body, rule) => {
    const { context, page } = await newPhone(browser);
    await page.setContent(
      `<!doctype html><html lang="de"><head><title>Velmora</title></head><body style="background:#140a2a;color:#fff"><main>${body}</main></body></html>`,
    );
    // Tested at both levels: the raw findings must name the rule, and the helper used by the other
    // tests must turn them into an error.
    expect((await axeFindings(page)).map((f) => f.rule)).toContain(rule);
    // The dot does not match a line break, so the rule has to stand on the line right after the
    // headline: "the sample: axe finds …", then "- target-size (" for the overlapping buttons. The
    // rule names hold only letters and hyphens and need no escaping in the pattern.
    await expect(expectAccessible(page, 'the sample')).rejects.toThrow(new RegExp(`the sample: axe finds .*\\n- ${rule} \\(`));
    await context.close();
  });

  // The counterpart to the samples above. The two pins have the size and offsets of the failing
  // buttons, covering 0 to 20 px and 8 to 28 px and so overlapping by 12 px, yet they must pass:
  // map markers are excepted from the target size, ordinary buttons are not.
  it.each([
    ['a page without such faults', '<h1>Velmora</h1><button>Heute interessiert?</button>'],
    [
      'map pins that stand close, where their venues are',
      '<img class="leaflet-marker-icon" role="button" tabindex="0" alt="Bar Eins" src="/img/bar-marker.svg" style="position:absolute;left:0px;top:40px;width:20px;height:20px"><img class="leaflet-marker-icon" role="button" tabindex="0" alt="Bar Zwei" src="/img/bar-marker.svg" style="position:absolute;left:8px;top:40px;width:20px;height:20px">',
    ],
  ])('passes %s', async (what, body) => {
    const { context, page } = await newPhone(browser);
    await page.setContent(`<!doctype html><html lang="de"><head><title>Velmora</title></head><body><main>${body}</main></body></html>`);
    await expectAccessible(page, what);
    await context.close();
  });

  it('start screen, sign-in sheet, intro sheet, list, category menu, side menu, settings with a confirm popup, notifications, chat overview', async () => {
    // A phone that has not seen the intro yet, unlike in the later tests, because the intro sheet
    // after the sign-in is one of the things checked here.
    const { context, page } = await newPhone(browser, BERLIN);
    await page.goto('/');
    await page.getByRole('button', { name: 'Mit Facebook anmelden' }).waitFor();
    await expectAccessible(page, 'start screen');
    // Page zoom is allowed (axe counts a zoom lock as moderate only).
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);

    await page.getByRole('button', { name: 'Mit Facebook anmelden' }).click();
    await page.getByRole('button', { name: WALKER.name, exact: true }).waitFor();
    await expectAccessible(page, 'sign-in sheet');
    await page.getByRole('button', { name: WALKER.name, exact: true }).click();
    await page.waitForURL(/\/app\/list$/);

    // Ionic's dialog element sits in the sheet's shadow root; the sheet's contents are slotted into it.
    await dialog(page, 'Was willst du machen?').waitFor();
    const intro = page.locator('ion-modal.intro-sheet');
    await intro.getByText('Entdecke Locations').waitFor();
    // The text can be found before the sheet has finished moving, and axe would then measure
    // positions and colours half way. The decks further down get the same pause.
    await page.waitForTimeout(500);
    await expectAccessible(page, 'intro sheet');
    await intro.getByRole('button', { name: 'Schließen' }).click();
    await intro.waitFor({ state: 'hidden' });

    await page.getByText(VENUE, { exact: true }).waitFor();
    // The rows can be there before everything they load. Waiting until the network is quiet lets
    // axe see the filled page, not one that changes under it.
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'venue list');

    await page.getByRole('button', { name: 'Kategorie wählen' }).click();
    await page.getByRole('menuitem', { name: 'Bars' }).waitFor();
    await expectAccessible(page, 'category menu');
    await page.keyboard.press('Escape');
    // The closing menu has to be gone before the next click, which its overlay could otherwise
    // catch.
    await page.getByRole('menuitem', { name: 'Bars' }).waitFor({ state: 'hidden' });

    await openMenu(page);
    await expectAccessible(page, 'side menu');
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await page.waitForURL(/\/app\/settings$/);
    await page.getByRole('switch', { name: 'Benachrichtigungen' }).waitFor();
    await expectAccessible(page, 'settings');

    await page.getByRole('button', { name: 'Account löschen' }).click();
    const confirm = dialog(page, 'Account löschen?');
    await confirm.waitFor();
    await expectAccessible(page, 'confirm popup');
    // Cancelled and never confirmed: the later tests sign in as this same user and need the
    // account.
    await confirm.getByRole('button', { name: 'Abbrechen' }).click();
    await confirm.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.waitForURL(/\/app\/list$/);

    await page.getByRole('button', { name: 'Benachrichtigungen' }).click();
    await page.waitForURL(/\/app\/notifications\/bar$/);
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'notifications');
    await page.getByRole('button', { name: 'Zurück' }).click();

    await page.getByRole('button', { name: '48h Chats' }).click();
    await page.waitForURL(/\/app\/chat-overview$/);
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'chat overview');
    await context.close();
  });

  it('venue profile, check-in chooser, map with a venue popup, the people deck, the venue deck', async () => {
    const { context, page } = await phoneWithoutIntro(browser, BERLIN);
    await signIn(page, WALKER.name);
    // A tap on the row's very edge, beside the check-in button, opens the venue as a tap on its name does.
    const row = page.locator('.venue-row').filter({ has: page.getByText(VENUE, { exact: true }) });
    // The click position counts from the row's top left corner, so in a row 390 px wide the tap
    // lands at x = 387, y = 3. The size is read at run time because it follows the screen width.
    const box = (await row.boundingBox())!;
    await row.click({ position: { x: box.width - 3, y: 3 } });
    await page.waitForURL(/\/app\/club\/[^/]+\/map$/);
    await page.getByRole('heading', { name: VENUE }).waitFor();
    await page.getByRole('button', { name: 'Heute interessiert?' }).waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'venue profile');

    // A profile shows a back button, not the menu.
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.waitForURL(/\/app\/list$/);
    await openMenu(page);
    await page.getByRole('button', { name: 'Wo clubbst du gerade?' }).click();
    const chooser = dialog(page, 'Wo clubbst du gerade?');
    await chooser.getByRole('button', { name: VENUE, exact: true }).waitFor();
    await expectAccessible(page, 'check-in chooser');
    // Closed without choosing a venue, so that this user stays checked in nowhere.
    await chooser.getByRole('button', { name: 'Abbrechen' }).click();
    await chooser.waitFor({ state: 'detached' });

    // No click leads here: once the chooser is gone, the app is already on the map.
    await page.waitForURL(/\/app\/map$/);
    const marker = page.locator(`.leaflet-marker-icon[alt="${VENUE}"]`);
    await marker.waitFor();
    await page.waitForLoadState('networkidle');
    const popup = page.locator('.leaflet-popup-content').filter({ hasText: VENUE });
    // In Leaflet a click on a marker toggles its popup, so clicking while it is already open would
    // close it and the wait for its opening hours would never end.
    if (!(await popup.isVisible())) await marker.click();
    await popup.locator('.club-popup-hour').first().waitFor();
    await expectAccessible(page, 'map with a venue popup');

    // Paul's position reaches the backend from his map, so that the people deck has a card.
    const asker = await phoneWithoutIntro(browser, BERLIN);
    await signIn(asker.page, ASKER.name);
    // The wait is set up before the click that causes the request; set up afterwards, it could
    // miss a quick answer and run into its timeout.
    const reported = asker.page.waitForResponse((r) => r.url().includes(`/api/user/update-watch-position/${ASKER.id}/`));
    await asker.page.getByRole('button', { name: 'Map', exact: true }).click();
    expect((await reported).ok()).toBe(true);
    // The position was accepted by the backend, so this phone is no longer needed for the card to
    // appear.
    await asker.context.close();

    await page.getByRole('button', { name: /^Spiele Cheers!/ }).click();
    await dialog(page, 'Clubbers in der Nähe').waitFor();
    const people = page.locator('ion-modal.people-deck');
    await people.getByRole('button', { name: 'Alle', exact: true }).waitFor();
    await page.waitForTimeout(500);
    await expectAccessible(page, 'people deck, its categories');
    await people.getByRole('button', { name: 'Alle', exact: true }).click();
    // The search text must have gone before the top card is looked for; the card then shows that
    // someone nearby was really found, and axe does not merely check an empty deck.
    await page.getByText('Suche in deiner Nähe...').waitFor({ state: 'hidden' });
    await people.locator('.swipe-card.top').waitFor();
    await expectAccessible(page, 'people deck');
    await people.getByRole('button', { name: 'Schließen' }).click();
    await people.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: /^Entdecke Locations/ }).click();
    await dialog(page, 'Entdecke Locations').waitFor();
    await page.waitForTimeout(500);
    await expectAccessible(page, 'venue deck');
    await context.close();
  });

  it.each([
    ['a small phone', 320, 568],
    ['a desktop window', 1280, 800],
  ])('on %s (%i × %i): the list, the category menu, the side menu and a venue profile', async (on, width, height) => {
    const { context, page } = await phoneWithoutIntro(browser, BERLIN);
    // Set before the sign-in, so that the list is laid out for this size from its first rendering.
    await page.setViewportSize({ width, height });
    await signIn(page, WALKER.name);
    await page.getByText(VENUE, { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, `venue list on ${on}`);
    await page.getByRole('button', { name: 'Kategorie wählen' }).click();
    await page.getByRole('menuitem', { name: 'Wein' }).waitFor();
    await expectAccessible(page, `category menu on ${on}`);
    await page.keyboard.press('Escape');
    await openMenu(page);
    await expectAccessible(page, `side menu on ${on}`);
    await page.keyboard.press('Escape');
    // The venue row lies behind the menu, so the tap on it has to wait until the menu has closed.
    await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ state: 'hidden' });
    await page.getByText(VENUE, { exact: true }).click();
    await page.getByRole('button', { name: 'Heute interessiert?' }).waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, `venue profile on ${on}`);
    await context.close();
  });

  it('lets the check-in button pulse only a few times, and stops every loop when less motion is asked for: that button, the map marker of the user', async () => {
    const { context, page } = await phoneWithoutIntro(browser, BERLIN);
    /** Animations that run for ever, anywhere in the page; and the picture the user's marker shows. */
    const loops = () =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity).length,
      );
    // The computed content is "normal" while the image shows its own source, and a url once a
    // style replaces the picture. The src attribute stays the same in both cases, which is why the
    // locator still finds the marker with less motion.
    const userMarker = () =>
      page.locator('img.leaflet-marker-icon[src$="/img/user_mk.svg"]').evaluate((img) => getComputedStyle(img).content);
    await signIn(page, WALKER.name);
    await page.getByText(VENUE, { exact: true }).click();
    const interested = page.getByRole('button', { name: 'Heute interessiert?' });
    await interested.waitFor();
    // The button pulses a few times and stops by itself; with less motion it does not pulse at all.
    const pulse = await interested.evaluate((b) => ({
      name: getComputedStyle(b).animationName,
      count: getComputedStyle(b).animationIterationCount,
    }));
    // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- Vitest types its asymmetric matchers as any
    expect(pulse).toMatchObject({ name: expect.stringMatching(/^pulse/), count: '3' });
    // A pulse with three iterations is not counted here even while it is still running, since only
    // an infinite iteration count makes a loop.
    expect(await loops()).toBe(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(loops).toBe(0);
    expect(await interested.evaluate((b) => getComputedStyle(b).animationName)).toBe('none');

    // Less motion is still asked for when the map opens, so the marker must show the still picture
    // from the start; lifting the setting then has to bring back the moving one without a reload.
    await page.getByRole('button', { name: 'Auf der Karte zeigen' }).click();
    await page.waitForURL(/\/app\/map$/);
    expect(await userMarker()).toContain('/img/user_mk-still.svg');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await userMarker()).toBe('normal');
    await context.close();
  });

  it('a chat request confirmed in a popup, and the conversation', async () => {
    const walker = await phoneWithoutIntro(browser, BERLIN);
    const asker = await phoneWithoutIntro(browser, BERLIN);
    await signIn(walker.page, WALKER.name);
    await signIn(asker.page, ASKER.name);
    // Paul asks Noah for a chat (as his visitor profile popup would) and cheers him; Noah answers.
    const asked = await backendAs(asker.page, `notifications/save-notification/${ASKER.id}/${WALKER.id}/null/null/chat/undefined`);
    // The backend answers with a list whose first entry is 1 when the request was stored; checking
    // it here makes a failure show at its cause and not later as a missing badge.
    expect((asked as unknown[])[0]).toBe(1);
    const cheered = await backendAs(asker.page, `notifications/save-notification/${ASKER.id}/${WALKER.id}/null/null/nudge/undefined`);
    expect((cheered as unknown[])[0]).toBe(1);

    // After a start the bar shows both as unread, and each number is read out with its button.
    await walker.page.reload();
    await walker.page.waitForURL(/\/app\/list$/);
    // Returns a function, so that expect.poll can read the badge again and again. The number is
    // found through the button's aria-describedby, as a screen reader would find it; with no such
    // element the text is empty. The pattern then accepts "2" but neither "" nor "0", and the
    // polling goes on.
    const badgeOf = (name: string) => () =>
      walker.page
        .getByRole('button', { name, exact: true })
        .evaluate((b) => document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent?.trim() ?? '');
    await expect.poll(badgeOf('48h Chats')).toMatch(/^[1-9]\d*$/);
    await expect.poll(badgeOf('Benachrichtigungen')).toMatch(/^[1-9]\d*$/);

    await walker.page.getByRole('button', { name: 'Benachrichtigungen' }).click();
    await walker.page.waitForURL(/\/app\/notifications\/bar$/);
    // Ionic keeps earlier pages in the document, hidden, so only visible rows count; several may
    // come from the same person, hence the first.
    await walker.page.locator('.row:visible').filter({ hasText: ASKER.first }).first().waitFor();
    await expectAccessible(walker.page, 'notifications with a row');
    await walker.page.getByRole('button', { name: 'Zurück' }).click();

    await walker.page.getByRole('button', { name: '48h Chats' }).click();
    await walker.page.waitForURL(/\/app\/chat-overview$/);
    await walker.page.locator('.row:visible').filter({ hasText: ASKER.first }).first().waitFor();
    await expectAccessible(walker.page, 'chat overview with a row');
    // While the request is unanswered, a tap on the row opens the popup. After the confirmation
    // the same row leads straight into the conversation, as used further down.
    await walker.page.locator('.row:visible').filter({ hasText: ASKER.first }).first().getByRole('button').click();
    const confirm = dialog(walker.page, 'Bestätige die Einladung');
    await confirm.waitFor();
    await expectAccessible(walker.page, 'chat request popup');
    await confirm.getByRole('button', { name: 'Bestätigen' }).click();
    await walker.page.waitForURL(/\/app\/chat\//);
    await walker.page.getByRole('textbox').first().waitFor();

    // Both write, so that the conversation shows a message of each side.
    const sent = await backendAs(asker.page, 'user/chat', {
      inviter_id: ASKER.id,
      invitee_id: WALKER.id,
      writer: ASKER.id,
      message: 'Hallo Noah, bist du heute unterwegs?',
    });
    expect(sent).toBe(1);
    await walker.page.getByRole('textbox', { name: 'Nachricht' }).fill('Ja, in Mitte!');
    await walker.page.getByRole('button', { name: 'Senden' }).click();
    await walker.page.getByText('Ja, in Mitte!').waitFor();
    // Leaving and opening the chat again loads the conversation anew, so the check does not depend
    // on the other side's message reaching a chat that is already open.
    await walker.page.getByRole('button', { name: 'Zurück' }).click();
    await walker.page.locator('.row:visible').filter({ hasText: ASKER.first }).first().getByRole('button').click();
    await walker.page.getByText('Hallo Noah, bist du heute unterwegs?').waitFor();
    await walker.page.getByText('Ja, in Mitte!').waitFor();
    await walker.page.waitForLoadState('networkidle');
    await expectAccessible(walker.page, 'conversation');
    await walker.context.close();
    await asker.context.close();
  });
});
