/*
 * Checks the page's security headers and the compression of its main script, then walks through
 * the list, a venue and the map to see that the policy is not violated there. The first test
 * brings the header's policy and the meta tag's into one form and compares them. In the second the
 * page collects its own violations, which are read at the end; a full page load on the way would
 * start a new, empty collection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phoneWithoutIntro, signIn } from './support';

// The app under its Content-Security-Policy, as Chromium enforces it, and its files compressed.

// A demo user of this file only.
const RONJA = 'Ronja Nord/Süd?#100%';

/** Directive name → sources, for comparing two policies whatever their spacing. */
function directives(policy: string): Record<string, string> {
  // "a 'self'; b x  y;" becomes { a: "'self'", b: 'x y' }. The piece after the last semicolon has
  // an empty name and is filtered out.
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name = '', ...sources]): [string, string] => [name, sources.join(' ')]),
  );
}

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

describe('the security headers in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('sends the policy of the page as its header too, with no framing, and the scripts compressed', async () => {
    const { page, context } = await phoneWithoutIntro(browser);
    // Listened for before the navigation, since the script can arrive before goto resolves.
    const script = page.waitForResponse((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()));
    const res = await page.goto('/');
    const header = directives(res!.headers()['content-security-policy']!);
    const meta = directives((await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '');
    expect(header['frame-ancestors']).toBe("'none'");
    // A meta tag cannot forbid framing; everything else is the same policy.
    delete header['frame-ancestors'];
    expect(header).toEqual(meta);
    expect(meta['connect-src']).toBe("'self'");
    expect(res!.headers()['x-content-type-options']).toBe('nosniff');

    const main = await script;
    expect(['br', 'gzip']).toContain(main.headers()['content-encoding']);
    // Vary makes caches keep the compressed and the plain copy apart.
    expect(main.headers().vary).toMatch(/accept-encoding/i);
    await context.close();
  });

  it('breaks no rule of the policy on the list, a venue and the map', async () => {
    const { page, context, dialogs } = await phoneWithoutIntro(browser);
    // Installed ahead of the page's own scripts, so violations during start-up are caught too.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window.cspViolations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await signIn(page, RONJA);
    const row = page.locator('.venue-row').first();
    await row.waitFor();
    await row.click();
    await page.waitForURL(/\/app\/club\//);
    await page.locator('.photos img.shown').first().waitFor();
    // Images still loading could yet break a rule, so the network has to fall quiet before the
    // venue is left.
    await page.waitForLoadState('networkidle');
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.waitForURL(/\/app\/list$/);
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await page.waitForURL(/\/app\/map$/);
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    await page.locator('.leaflet-marker-icon').first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => window.cspViolations ?? [])).toEqual([]);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
