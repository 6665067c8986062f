/*
 * Follows a user from the start screen through sign-in to the list, then reloads to check that the
 * session survives without the start screen coming up again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectVisible, launch, newPhone, signIn } from './support';

describe('start-up and sign-in', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('signs in with a demo identity, lands on the list and stays signed in across a reload', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto('/');
    await expectVisible(page.getByRole('button', { name: 'Mit Facebook anmelden' }));
    await expectVisible(page.getByText('Flirte schon vor der Party und zeige wo du heute noch hingehst'));

    // The name holds characters with a meaning in addresses (/, ?, #, %), so unescaped use in one
    // would show.
    await signIn(page, 'Ronja Nord/Süd?#100%');
    expect(new URL(page.url()).pathname).toBe('/app/list');

    // A reload takes the "connected" road: back on the list without the start screen.
    const startScreenSeen: string[] = [];
    // Listening starts after sign-in, so earlier visits do not count. Recording each navigation
    // also catches a brief detour over /start that the final address would hide.
    page.on('framenavigated', (f) => startScreenSeen.push(new URL(f.url()).pathname));
    await page.reload();
    await page.waitForURL(/\/app\/list$/);
    expect(await page.getByRole('button', { name: 'Mit Facebook anmelden' }).count()).toBe(0);
    expect(startScreenSeen).not.toContain('/start');
    await context.close();
  });
});
