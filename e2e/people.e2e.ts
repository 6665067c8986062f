import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { checkInAtVenue as checkIn, dialog, launch, outbox as outboxOf, phoneWithoutIntro } from './support';

// Demo users of this file: Ronja (A) and Lena (B) meet at a venue. Neither checks in anywhere
// else in the browser tests, and both stand about 60 km west of Vienna, beyond the people
// search of every other test's user, so that each finds only the other in the people deck.
const A = { name: 'Ronja Nord/Süd?#100%', first: 'Ronja', id: '100000000000009' };
const B = { name: 'Lena Weißhaupt', first: 'Lena', id: '100000000000003' };
const SPOT = { latitude: 48.2, longitude: 15.55 };
const VENUE = 'Bar 50% / Wien? #1 Grüß Gott';
const INVITATION = 'Grüß dich! Um 23 Uhr / an der Bar?';
const REPLY = 'Bin gleich da – 100% 🍸';

const checkInAtVenue = (page: Page, fullName: string) => checkIn(page, fullName, 'Bar 50%', VENUE);
const outbox = async (page: Page) => (await outboxOf(page, { leave: true })).map(({ id: _id, ...push }) => push);

/** The push trigger's requests a page sends, and their answers' statuses once they come. */
function watchPushes(page: Page): Array<{ request: Request; status: Promise<number> }> {
  const seen: Array<{ request: Request; status: Promise<number> }> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/push/trigger')
      seen.push({ request, status: request.response().then((r) => r?.status() ?? 0) });
  });
  return seen;
}

/** Collects what the page's Content-Security-Policy blocks; run in the page before its scripts. */
function watchPolicy(): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    const w = window as unknown as { cspViolations?: string[] };
    (w.cspViolations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []);

/** The card on top of the people deck: the one whose header the stack offers to a screen reader. */
const topCard = (page: Page) => page.locator('.swipe-card.top');

/** Opens the people deck from the tab bar of the map or the list: the first time on its tiles, where one is chosen; later straight into the remembered one. */
async function openDeck(page: Page, tile?: string): Promise<void> {
  await page.getByRole('button', { name: /^Spiele Cheers!/ }).click();
  if (tile) await page.getByRole('button', { name: tile, exact: true }).click();
  await topCard(page).waitFor();
  // The search overlay stays a moment after the cards came.
  await page.getByText('Suche in deiner Nähe...').waitFor({ state: 'hidden' });
}

async function closeDeck(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal.people-deck');
  await sheet.getByRole('button', { name: 'Schließen' }).click();
  await sheet.waitFor({ state: 'hidden' });
}

describe('people meet: the visitor profile, a drink invitation, its confirmation and cheers', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('B invites A from the venue, A confirms with a reply, A cheers B by swiping and by the button; the outboxes hold what was announced', async () => {
    const a = await phoneWithoutIntro(browser, SPOT);
    const b = await phoneWithoutIntro(browser, SPOT);
    for (const { context } of [a, b]) await context.addInitScript(watchPolicy);
    const pushesOfA = watchPushes(a.page);
    const pushesOfB = watchPushes(b.page);

    await checkInAtVenue(a.page, A.name);
    // B's position reaches the backend from the map the chooser opens, so that A's deck finds B.
    const reported = b.page.waitForResponse((r) => r.url().includes(`/api/user/update-watch-position/${B.id}/`));
    await checkInAtVenue(b.page, B.name);
    expect((await reported).ok()).toBe(true);

    // B opens A's visitor profile from the venue's people and invites A to a drink.
    const tile = b.page.getByRole('button', { name: A.first, exact: true });
    await tile.click();
    const profile = dialog(b.page, A.first);
    await profile.getByRole('img', { name: A.first }).waitFor();
    await profile.getByRole('button', { name: 'Heute einen Drink' }).click();
    const invite = dialog(b.page, 'Auf ein Getränk einladen');
    await invite.getByRole('textbox', { name: 'Deine Einladung' }).fill(INVITATION);
    await invite.getByRole('button', { name: 'Einladen' }).click();
    const sent = dialog(b.page, 'Einladung verschickt');
    await sent.getByRole('button', { name: 'OK' }).click();
    await b.page.getByRole('button', { name: '58 CP' }).waitFor();

    // A sees the invitation on the notifications screen and confirms it with a reply.
    await a.page.getByRole('button', { name: 'Benachrichtigungen' }).click();
    await a.page.waitForURL(/\/app\/notifications\/bar$/);
    const invitation = a.page.locator('.row').filter({ hasText: 'ladet dich auf einen Drink ein!' });
    await invitation.getByText(B.first).click();
    const confirm = dialog(a.page, /^Lena ladet dich auf\s*ein Getränk ein!$/);
    expect(await confirm.innerText()).toContain(`Wo: ${VENUE}`);
    expect(await confirm.innerText()).toContain(`Lena schreibt: ${INVITATION}`);
    await confirm.getByRole('textbox', { name: 'Deine Antwort' }).fill(REPLY);
    await confirm.getByRole('button', { name: 'Komme' }).click();
    const confirmed = dialog(a.page, 'Einladung bestätigt');
    expect(await confirmed.innerText()).toContain(`Komme in die Location: ${VENUE} an die Bar! Lena wartet dort auf dich.`);
    await confirmed.getByRole('button', { name: 'OK' }).click();
    await a.page.locator('.row').filter({ hasText: 'Du hast die Einladung bestätigt.' }).waitFor();

    // B sees the confirmation among B's own notifications.
    await b.page.getByRole('button', { name: 'Benachrichtigungen' }).click();
    await b.page.getByText(`hat deine Einladung bestätigt und kommt in die Location: ${VENUE}!`).waitFor();

    // A finds B among the women nearby and passes with the arrow key: B was the page's last card, so the next page comes, empty.
    await a.page.getByRole('button', { name: 'Zurück' }).click();
    await a.page.getByRole('button', { name: 'Zurück' }).click();
    await openDeck(a.page, 'Frauen');
    expect(await topCard(a.page).locator('.card-header').innerText()).toBe(`${B.first}, 0,0 km entfernt - ${VENUE}`);
    // With less motion asked for, the card goes without flying.
    await a.page.emulateMedia({ reducedMotion: 'reduce' });
    await a.page.locator('.swipe-stack').press('ArrowLeft');
    expect(
      await a.page.evaluate(
        () => document.getAnimations().filter((x) => (x.effect as KeyframeEffect | null)?.target?.closest('.swipe-stack')).length,
      ),
    ).toBe(0);
    await a.page.emulateMedia({ reducedMotion: 'no-preference' });
    await a.page.getByText('Keine Clubber mehr in deiner Nähe gefunden').waitFor();
    await closeDeck(a.page);

    // Opened again, the deck starts over in the remembered category; A cheers B by dragging B's card to the right.
    await openDeck(a.page);
    const box = (await topCard(a.page).boundingBox())!;
    const y = box.y + box.height / 2;
    await a.page.mouse.move(box.x + box.width / 2, y);
    await a.page.mouse.down();
    for (let step = 1; step <= 12; step++) await a.page.mouse.move(box.x + box.width / 2 + step * 20, y);
    expect(Number(await a.page.locator('.swipe-card.top .hint-right').evaluate((el) => getComputedStyle(el).opacity))).toBe(1);
    await a.page.mouse.up();
    await a.page.getByText('Keine Clubber mehr in deiner Nähe gefunden').waitFor();
    await a.page.getByRole('button', { name: '58 CP' }).waitFor();
    await closeDeck(a.page);

    // Then again by the button, in "Alle" from the category menu: tonight's cheers is stored already.
    await openDeck(a.page);
    await a.page.getByRole('button', { name: 'Kategorie wählen' }).click();
    await a.page.getByRole('menuitem', { name: 'Alle' }).click();
    await a.page.getByText('Suche in deiner Nähe...').waitFor({ state: 'hidden' });
    await topCard(a.page).waitFor();
    const notice = a.page.waitForResponse((r) => r.url().includes(`/api/notifications/save-notification/${A.id}/${B.id}/`));
    await a.page.getByRole('button', { name: 'Cheers!', exact: true }).click();
    expect(await (await notice).json()).toEqual([0]);
    await a.page.getByRole('button', { name: '56 CP' }).waitFor();

    // Every push trigger asked for was accepted, and the repeated cheers asked for none.
    expect(pushesOfB.map((p) => new URL(p.request.url()).searchParams.get('type'))).toEqual(['drink']);
    expect(pushesOfA.map((p) => new URL(p.request.url()).searchParams.get('type'))).toEqual(['confirmation', 'nudge']);
    expect(await Promise.all([...pushesOfA, ...pushesOfB].map((p) => p.status))).toEqual([200, 200, 200]);

    const announced = [
      {
        type: 'nudge',
        inviter_id: A.id,
        invitee_id: B.id,
        recipient_id: B.id,
        club_name: VENUE,
        chat_text: 'undefined',
        body: 'Ronja hat mit dir angestoßen.',
      },
      {
        type: 'confirmation',
        inviter_id: B.id,
        invitee_id: A.id,
        recipient_id: B.id,
        club_name: VENUE,
        chat_text: REPLY,
        body: `Ronja hat deine Einladung bestätigt und kommt in die Location: ${VENUE}: ${REPLY}`,
      },
      {
        type: 'drink',
        inviter_id: B.id,
        invitee_id: A.id,
        recipient_id: A.id,
        club_name: VENUE,
        chat_text: INVITATION,
        body: `Lena lädt dich auf einen Drink ein (${VENUE}): ${INVITATION}`,
      },
    ];
    expect(await outbox(a.page)).toEqual(announced);
    expect(await outbox(b.page)).toEqual(announced);
    expect([...a.dialogs, ...b.dialogs]).toEqual([]);
    // Nothing of the deck, the popups or the notifications breaks the page's Content-Security-Policy.
    expect([...(await violations(a.page)), ...(await violations(b.page))]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
