import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { backendAs, launch, phoneWithoutIntro, signIn, VIENNA } from './support';

// Demo users of this file, a pair for each phone size; they only chat with each other here.
const SIZES = [
  {
    width: 390,
    height: 844,
    a: { name: 'Emil Bäcker', first: 'Emil', id: '100000000000010' },
    b: { name: 'Anna Grünwald', first: 'Anna', id: '100000000000005' },
  },
  {
    width: 360,
    height: 800,
    a: { name: 'Ümit Öztürk', first: 'Ümit', id: '100000000000004' },
    b: { name: 'Lukas Hofbauer', first: 'Lukas', id: '100000000000006' },
  },
];

/** Opens "48h Chats" from the navigation bar and the row of the other party. */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '48h Chats' }).click();
  await page.waitForURL(/\/app\/chat-overview$/);
  await page.locator('.chats .row').filter({ hasText: name }).getByRole('button').click();
  await page.waitForURL(/\/app\/chat\//);
}

/** The messages of the chat as the backend keeps them, read as one of its two. */
async function stored(page: Page, partnerId: string, userId: string): Promise<string[]> {
  const list = (await backendAs(page, `user/get-conversation/${partnerId}/${userId}`)) as Array<{ message: string }>;
  return list.map((m) => m.message);
}

/** The requests of a phone to one backend action, counted from now. */
function countRequests(context: BrowserContext, action: string): { readonly n: number } {
  const seen = { n: 0 };
  context.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === `/api/${action}` || path.startsWith(`/api/${action}/`)) seen.n++;
  });
  return seen;
}

const message = (page: Page, text: string) => page.locator('.chat .message').filter({ hasText: text });

describe.each(SIZES)('at $width × $height', ({ width, height, a, b }) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a message sent without a server is "Nicht gesendet", stays through leaving, and "Erneut senden" stores it once; the partner, inside the conversation, reads it with no dialog', async () => {
    const sender = await phoneWithoutIntro(browser, VIENNA);
    const partner = await phoneWithoutIntro(browser, VIENNA, { pushes: true });
    for (const phone of [sender, partner]) await phone.page.setViewportSize({ width, height });
    await signIn(sender.page, a.name);
    await signIn(partner.page, b.name);

    // A chat request from the sender, confirmed by the partner.
    expect(await backendAs(sender.page, `notifications/save-notification/${a.id}/${b.id}/null/null/chat/undefined`)).toEqual([1, 'c']);
    const chats = (await backendAs(partner.page, `notifications/get-chats/${b.id}`)) as Array<{ id: number; inviter_id: string }>;
    const chat = chats.find((c) => c.inviter_id === a.id)!;
    expect(await backendAs(partner.page, `notifications/confirm-chatinvitation/${chat.id}`)).toBe(1);

    // Both open the conversation; it is empty and invites the first message.
    await openChat(partner.page, a.first);
    await partner.page.getByText(`Schreib ${a.first} die erste Nachricht.`).waitFor();
    await openChat(sender.page, b.first);
    await sender.page.getByText(`Schreib ${b.first} die erste Nachricht.`).waitFor();

    // The server cannot be reached: the message is not sent, and says so.
    const TEXT = `Bin gleich da, ${width}`;
    await sender.context.route('**/api/user/chat', (route) => route.abort('internetdisconnected'));
    await sender.page.getByRole('textbox', { name: 'Nachricht' }).fill(TEXT);
    await sender.page.getByRole('button', { name: 'Senden' }).click();
    await message(sender.page, TEXT).getByText('Nicht gesendet').waitFor();
    expect(await sender.page.getByRole('textbox', { name: 'Nachricht' }).inputValue()).toBe('');
    expect(await stored(sender.page, b.id, a.id)).toEqual([]);

    // Leaving and coming back keeps it, not sent.
    await sender.page.getByRole('button', { name: 'Zurück' }).click();
    await sender.page.waitForURL(/\/app\/chat-overview$/);
    await sender.page.locator('.chats .row').filter({ hasText: b.first }).getByRole('button').click();
    const resend = message(sender.page, TEXT).getByRole('button', { name: 'Erneut senden' });
    await resend.waitFor();

    // A second try whose answer is lost on the way back: stored, but the phone cannot know.
    await sender.context.unroute('**/api/user/chat');
    await sender.context.route('**/api/user/chat', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await resend.click();
    await resend.waitFor();
    expect(await stored(sender.page, b.id, a.id)).toEqual([TEXT]);

    // The server answers again: "Erneut senden" stores nothing twice, and the mark goes.
    await sender.context.unroute('**/api/user/chat');
    const posts = countRequests(sender.context, 'user/chat');
    await resend.click();
    await message(sender.page, TEXT).getByText('Nicht gesendet').waitFor({ state: 'detached' });
    expect(posts.n).toBe(1);
    expect(await stored(sender.page, b.id, a.id)).toEqual([TEXT]);

    // The partner, inside the conversation, reads the message with its time; no dialog, no toast.
    const received = message(partner.page, TEXT);
    await received.waitFor({ timeout: 10_000 });
    expect(await received.count()).toBe(1);
    expect(await received.locator('.who').innerText()).toMatch(new RegExp(`^${a.first}, Vor \\d+ Minuten?$`));
    expect(await partner.page.getByRole('dialog').count()).toBe(0);
    expect(await partner.page.locator('.toast').count()).toBe(0);
    expect(partner.page.url()).toMatch(/\/app\/chat\//);
    // The message fits the phone's width.
    const box = (await received.locator('.bubble').boundingBox())!;
    expect(box.x >= 0 && box.x + box.width <= width).toBe(true);
    expect([...sender.dialogs, ...partner.dialogs]).toEqual([]);
    await sender.context.close();
    await partner.context.close();
  });

  it.each(['venue profile', 'list'])(
    'a double tap on "Heute interessiert?" of the %s sends one check-in and one balance write, and the button waits for the answer',
    async (where) => {
      const { context, page } = await phoneWithoutIntro(browser, VIENNA);
      await page.setViewportSize({ width, height });
      await context.addInitScript(() => localStorage.setItem('velmora.helper_checked', 'true'));
      // Answered here, slowly, so that the second tap comes while the first waits; the backend's
      // own check-ins stay untouched for the other files' users.
      let checkIns = 0;
      let writes = 0;
      await context.route('**/api/user/choose-user-club-location/**', async (route) => {
        checkIns++;
        await new Promise((r) => setTimeout(r, 600));
        await route.fulfill({ contentType: 'application/json', body: '1' });
      });
      await context.route('**/api/user/update-points/**', async (route) => {
        writes++;
        await route.fulfill({ contentType: 'application/json', body: '1' });
      });
      await signIn(page, a.name);
      const row = page.locator('.venue-row').first();
      let button = row.getByRole('button', { name: 'Heute interessiert?' });
      if (where === 'venue profile') {
        await row.click();
        await page.waitForURL(/\/app\/club\//);
        button = page.getByRole('button', { name: 'Heute interessiert?' });
      }
      await button.waitFor();
      // Two taps in quick succession where the (pulsing) button is, as a finger gives them.
      const box = (await button.boundingBox())!;
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => button.isDisabled()).toBe(true);
      await page.getByRole('dialog', { name: /^Viel Spaß\s*\+10 Clubber Punkte$/ }).waitFor();
      await page.waitForTimeout(300);
      expect({ checkIns, writes }).toEqual({ checkIns: 1, writes: 1 });
      await context.close();
    },
  );
});
