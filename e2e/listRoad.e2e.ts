import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, newPhone, signIn } from './support';

describe('a signed-in start', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('fetches the frame and the list while the start-up check runs, and each file once', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, 'Jürgen Müller');
    const road = (await page.locator('meta[name="velmora-list-road"]').getAttribute('content'))?.split(' ').filter(Boolean) ?? [];
    expect(road.some((f) => /\/AppFrame-[^/]+\.js$/.test(f))).toBe(true);

    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.reload();
    await page.waitForURL(/\/app\/list$/);
    await page.getByPlaceholder('Suche nach Locations').waitFor();

    // The start-up check's last question before the list; the road is asked for before it.
    const visit = requests.findIndex((p) => p.startsWith('/api/visitor/get-user-visit-and-points/'));
    expect(visit).toBeGreaterThan(0);
    for (const file of road) expect(requests.indexOf(file), file).toBeGreaterThanOrEqual(0);
    for (const file of road) expect(requests.indexOf(file), file).toBeLessThan(visit);
    // A preload the lazy loader would not take (another request mode) shows as a second fetch.
    const files = requests.filter((p) => /\.(js|css)$/.test(p));
    expect(files.filter((p, i) => files.indexOf(p) !== i)).toEqual([]);
    await context.close();
  });
});
