import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { checkInAtVenue, dialog, launch, outbox, phoneWithoutIntro, signIn } from './support';

// Demo users of this file: Clara (A) and Mia (B) meet in Berlin, far from every other
// test's venues and people, and leave the venue at the end.
const A = { name: 'Clara Eichhorn', first: 'Clara', id: '100000000000011' };
const B = { name: 'Mia Dörfler', first: 'Mia', id: '100000000000013' };
const SPOT = { latitude: 52.4786, longitude: 13.4315 };
const VENUE = 'Tanzlokal Übersee';
const LINK = 'https://treffpunkt.velmora.test/heute';
const HOSTILE = '<img src=x onerror=alert(1)>';
const MESSAGE = `Hallo Clara!\nWir treffen uns hier: ${LINK} ${HOSTILE} bis gleich`;
const ANSWER = 'Bin in 10 Minuten da';

/** Opens "48h Chats" from the navigation bar and taps the row of the other party. */
async function openChatRow(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '48h Chats' }).click();
  await page.waitForURL(/\/app\/chat-overview$/);
  await page.locator('.chats .row').filter({ hasText: name }).getByRole('button').click();
}

/** Writes a message into the footer and sends it; resolves once the backend stored it. */
async function send(page: Page, text: string): Promise<void> {
  const stored = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/chat' && r.request().method() === 'POST');
  await page.getByRole('textbox', { name: 'Nachricht' }).fill(text);
  // Inside the 48 hours the button takes a written text.
  await expect.poll(() => page.getByRole('button', { name: 'Senden' }).isEnabled()).toBe(true);
  await page.getByRole('button', { name: 'Senden' }).click();
  expect((await stored).ok()).toBe(true);
}

const lastMessage = (page: Page) => page.locator('.chat .message').last();

describe('48h chat: a chat request from the visitor profile becomes a conversation', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('A asks B, B confirms and writes with a line break, a link and markup; A reads it safely and answers; the outboxes hold k, w, j, j', async () => {
    const a = await phoneWithoutIntro(browser, SPOT);
    const b = await phoneWithoutIntro(browser, SPOT);
    // A script that ran would leave its mark here even if it opened no dialog.
    for (const { context } of [a, b]) {
      await context.addInitScript(() => {
        window.alert = (...args: unknown[]) => {
          (window as unknown as { alerted?: unknown[] }).alerted = args;
        };
      });
      await context.route('https://treffpunkt.velmora.test/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Treffpunkt</title>Treffpunkt' }),
      );
    }

    // Drawing the stripped markup reports nothing to the page's security policy, nor anything else.
    const consoleErrors: string[] = [];
    for (const { page } of [a, b])
      page.on(
        'console',
        (m) => void (m.type() === 'error' && !m.text().startsWith('Failed to load resource') && consoleErrors.push(m.text())),
      );

    await checkInAtVenue(a.page, A.name, 'Tanzlokal', VENUE);
    await checkInAtVenue(b.page, B.name, 'Tanzlokal', VENUE);
    const before = Math.max(0, ...(await outbox(a.page)).map((p) => p.id));

    // A opens B's profile from the venue's people and sends a chat request.
    await a.page.reload();
    await a.page.getByRole('button', { name: B.first, exact: true }).click();
    await dialog(a.page, B.first).getByRole('button', { name: '48 Stunden Chat' }).click();
    await dialog(a.page, 'Small Talk Anfrage schicken').getByRole('button', { name: 'Einladen' }).click();
    await dialog(a.page, 'Anfrage erfolgreich verschickt').getByRole('button', { name: 'OK' }).click();

    // A's own row is still open: tapping it says that B has not confirmed yet.
    await openChatRow(a.page, B.first);
    await a.page.getByRole('dialog').filter({ hasText: B.first }).getByRole('button', { name: 'OK' }).click();

    // B confirms the request from the overview and lands in the conversation.
    await openChatRow(b.page, A.first);
    await dialog(b.page, 'Bestätige die Einladung').getByRole('button', { name: 'Bestätigen' }).click();
    await b.page.waitForURL(new RegExp(`/app/chat/${A.id}/${B.id}/`));
    await send(b.page, MESSAGE);
    await expect.poll(() => lastMessage(b.page).innerText()).toContain('bis gleich');

    // A opens the confirmed chat and reads the message: the line break, a working link, the markup gone.
    await a.page.getByRole('button', { name: 'Zurück' }).click();
    await openChatRow(a.page, B.first);
    await a.page.waitForURL(new RegExp(`/app/chat/${B.id}/${A.id}/`));
    const text = lastMessage(a.page).locator('.text');
    await text.getByText('bis gleich').waitFor();
    expect(await text.locator('br').count()).toBe(1);
    expect(await text.locator('img, script, svg, [onerror]').count()).toBe(0);
    expect(await text.innerText()).toMatch(/^Hallo Clara!\nWir treffen uns hier: https:\/\/treffpunkt\.velmora\.test\/heute\s+bis gleich$/);
    const link = text.getByRole('link', { name: LINK });
    expect(await link.getAttribute('href')).toBe(LINK);
    const opened = a.context.waitForEvent('page');
    await link.click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(LINK);
    await tab.close();
    // A broken image would have tried to load "x" from the app's origin.
    expect(await a.page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/x')))).toBe(false);

    // The conversation opens at its end; a tap on the writer's name opens the profile.
    expect(await lastMessage(a.page).evaluate((el) => el.getBoundingClientRect().top < window.innerHeight)).toBe(true);
    await lastMessage(a.page).locator('.who').click();
    await dialog(a.page, B.first).getByRole('button', { name: 'Schließen' }).click();
    await dialog(a.page, B.first).waitFor({ state: 'hidden' });

    // A answers; the answer shows at once on A's side. A long press offers to take it off the screen only.
    await send(a.page, ANSWER);
    await expect.poll(() => lastMessage(a.page).innerText()).toContain(ANSWER);
    await lastMessage(a.page).locator('.text').click({ button: 'right' });
    await a.page.getByRole('button', { name: 'Delete Message' }).click();
    await expect.poll(() => lastMessage(a.page).innerText()).toContain('bis gleich');

    expect(consoleErrors).toEqual([]);
    for (const phone of [a, b]) {
      expect(await phone.page.evaluate(() => (window as unknown as { alerted?: unknown[] }).alerted)).toBeUndefined();
      expect(phone.dialogs).toEqual([]);
    }
    // Each party's outbox holds the four pushes of this chat, oldest first: request, confirmation, message, answer.
    const pushes = async (page: Page) =>
      (await outbox(page, { leave: true }))
        .filter((p) => p.id > before)
        .reverse()
        .map(({ type, recipient_id, chat_text }) => [type, recipient_id, chat_text]);
    const expected = [
      ['k', B.id, 'undefined'],
      ['w', A.id, 'null'],
      ['j', A.id, MESSAGE],
      ['j', B.id, ANSWER],
    ];
    expect(await pushes(a.page)).toEqual(expected);
    expect(await pushes(b.page)).toEqual(expected);
    await a.context.close();
    await b.context.close();
  });

  it('a long conversation opens at its end and draws its earlier messages as the user scrolls up, in id order', async () => {
    const { context, page } = await phoneWithoutIntro(browser, SPOT);
    const p = (n: number) => String(n).padStart(2, '0');
    const d = new Date(Date.now() - 3_600_000);
    const created = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    const COUNT = 400;
    // Served out of id order: the screen puts them in order.
    const messages = Array.from({ length: COUNT }, (_, i) => ({
      id: COUNT - i,
      writer: i % 2 ? B.id : A.id,
      message: `Nachricht ${COUNT - i}`,
      created,
    })).reverse();
    messages.push(messages.shift()!);
    await context.route(/\/api\/notifications\/get-chats\//, (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([{ id: 1, inviter_id: B.id, invitee_id: A.id, first_name: B.first, confirmed: 1, created }]),
      }),
    );
    await context.route(/\/api\/user\/get-conversation\//, (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify(messages) }),
    );
    await signIn(page, A.name);
    await openChatRow(page, B.first);
    await lastMessage(page).getByText(`Nachricht ${COUNT}`, { exact: true }).waitFor();
    // Text content: messages far from the view are not laid out, so they have no rendered text.
    const drawn = () => page.locator('.chat .message .text').allTextContents();
    expect((await drawn()).length).toBeLessThan(COUNT);

    // Scrolling to the top again and again reaches the first message; the one in view stays in view each time.
    const scroller = page.locator('ion-content[data-screen="app.chat"]');
    for (let step = 0; step < 20 && !(await drawn()).includes('Nachricht 1'); step++) {
      const top = (await drawn())[0]!;
      await scroller.evaluate(async (el) => {
        const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        s.scrollTop = 0;
      });
      await expect.poll(async () => (await drawn())[0]).not.toBe(top);
      const box = await page.locator('.chat .message .text').getByText(top, { exact: true }).boundingBox();
      expect(box && box.y >= 0 && box.y < 780).toBe(true);
    }
    expect(await drawn()).toEqual(Array.from({ length: COUNT }, (_, i) => `Nachricht ${i + 1}`));
    await context.close();
  });
});
