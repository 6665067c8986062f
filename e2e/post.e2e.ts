/*
 * Shares a check-in from the list as a post and reads back what the sandbox feed stored. The
 * browser is shared by the suite, while the test opens a phone of its own and closes its context.
 * The steps build on each other: the share button is pressed after the check-in's confirmation,
 * and the feed is read once the post's response has come.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectVisible, launch, newPhone, signIn } from './support';

// Demo user of this file only.
const MAX = 'Maximilian Strauß';
const VENUE = 'Stüberl am Spittelberg';

describe('sharing a check-in on Facebook', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('posts through the stand-in dialog, and the stand-in records what was posted', async () => {
    // The position belongs to the new context, so it is in place before sign-in loads the list in
    // which the venue's row is looked up.
    const { page, context } = await newPhone(browser, { latitude: 48.2085, longitude: 16.3721 });
    // Neither the intro nor the check-in hint: this test is about the post.
    await context.addInitScript(() => {
      localStorage.setItem('velmora.intro_checked', 'true');
      localStorage.setItem('velmora.helper_checked', 'true');
    });
    await signIn(page, MAX);
    const row = page.locator('.venue-row').filter({ has: page.getByText(VENUE, { exact: true }) });
    await row.getByRole('button').click();
    await page.getByText('Viel Spaß').waitFor();
    await page.getByRole('button', { name: 'Posten' }).click();

    const sheet = page.getByRole('dialog', { name: 'Auf Facebook teilen (Sandbox)' });
    await expectVisible(sheet.getByText(`Ist gerade: ${VENUE}`));
    // The wait starts before the click, since a response that came first would be missed. The
    // method is checked too, because the feed is read by GET under the same path.
    const posted = page.waitForResponse((r) => r.url().endsWith('/sandbox/facebook/feed') && r.request().method() === 'POST');
    await sheet.getByRole('button', { name: 'Teilen' }).click();
    expect((await posted).ok()).toBe(true);

    const feed = await page.evaluate(async () => {
      // The token lives in the page's localStorage, so the feed is fetched inside the page, as the
      // signed-in user.
      const token = localStorage.getItem('velmora.sandbox.facebook-token');
      const res = await fetch('/sandbox/facebook/feed', { headers: { authorization: `Bearer ${token}` } });
      return (await res.json()) as { data: Array<{ name: string; caption: string; link: string }> };
    });
    expect(feed.data).toEqual([expect.objectContaining({ name: `Ist gerade: ${VENUE}`, caption: 'Wissen wann, wo und wer' })]);
    expect(feed.data[0]!.link).toMatch(/\/sandbox\/web\/$/);
    // After a post the user stays where the check-in was made.
    expect(new URL(page.url()).pathname).toBe('/app/list');
    await context.close();
  });
});
