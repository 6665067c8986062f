/*
 * Signs in on a phone page, drags the venue list down twice with the mouse and logs how the
 * `ion-refresher` reacts. Between the two pulls the surrounding `ion-content` is hidden and shown
 * again, so the logs before and after can be compared. Nothing is asserted: the run fails only
 * when a step throws or times out.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, newPhone, signIn } from './support';

describe('debug', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => { await browser?.close(); });
  it('pull twice', async () => {
    const { page } = await newPhone(browser);
    // The hooks that `pull` installs run inside the page; their output reaches the terminal
    // through this listener.
    page.on('console', (m) => console.log('console:', m.text()));
    await signIn(page, 'Lukas Hofbauer');
    await page.locator('.venue-row').first().waitFor();
    const close = page.locator('ion-modal.intro-sheet').getByRole('button', { name: 'Schließen' });
    // If the button does not appear within 5 s the step is passed over; a failing click still
    // fails the test.
    await close.waitFor({ timeout: 5000 }).then(() => close.click(), () => undefined);
    await page.locator('ion-modal.intro-sheet').waitFor({ state: 'hidden' });
    const pull = async (label: string) => {
      const box = (await page.locator('.venues').boundingBox())!;
      const x = box.x + box.width / 3, y = box.y + 10;
      console.log(label, box);
      const st = await page.locator('ion-content[data-screen="app.list"]').evaluate(async (el: any) => { const s = await el.getScrollElement(); return s.scrollTop; });
      console.log('scrollTop', st, await page.locator('ion-refresher').evaluateAll((els) => els.map((e) => e.className)));
      // Each wrapper calls the bound original first, so state and scroll position are logged as
      // they stand after the call, and returns its result unchanged.
      await page.evaluate(() => { document.addEventListener('ionGestureCaptured', (e: any) => console.log('EV captured ' + e.detail.gestureName)); document.addEventListener('mousedown', (e) => console.log('EV mousedown ' + (e.target as HTMLElement).className), true); const r: any = document.querySelector('ion-refresher')!; for (const m of ['canStart', 'onStart', 'onMove', 'onEnd']) { const f = r[m].bind(r); r[m] = (...a: any[]) => { const v = f(...a); console.log('EV ' + m + ' -> ' + v + ' state=' + r.state + ' top=' + r.scrollEl?.scrollTop + ' dy=' + (a[0]?.deltaY ?? '')); return v; }; } for (const ev of ['ionStart', 'ionPull', 'ionRefresh', 'ionPullEnd']) r.addEventListener(ev, () => console.log('EV ' + ev)); });
      console.log('refresher', await page.evaluate(() => { const r: any = document.querySelector('ion-refresher'); return JSON.stringify({ state: r.state, native: r.nativeRefresher, progress: r.progress, scrollTop: r.scrollEl?.scrollTop, connected: r.scrollEl?.isConnected, gesture: !!r.gesture, didStart: r.didStart, anims: r.animations?.length }); }));
      
      console.log('at point', await page.evaluate(([x, y]) => { const e = document.elementFromPoint(x, y)!; return e.tagName + '.' + e.className; }, [x, y]));
      await page.mouse.move(x, y); await page.mouse.down();
      // Twelve moves of 20 px each: the drag ends 240 px below the press.
      for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 20);
      await page.screenshot({ path: `/tmp/x/${label}.png` });
      await page.mouse.up();
      // Leaves time for a request set off by the release to be counted before the next log.
      await page.waitForTimeout(2500);
      console.log(label, 'nearby count', n);
    };
    // Must be initialised before the first `pull`, which reads it. It is never reset, so the
    // second figure includes the first.
    let n = 0;
    page.on('request', (r) => { if (r.url().includes('limit=50')) n++; });
    await pull('first');
    await page.locator('ion-content[data-screen="app.list"]').evaluate(async (el: any) => { el.style.display = 'none'; await new Promise((r) => setTimeout(r, 500)); el.style.display = ''; });
    await page.waitForTimeout(500);
    console.log('url', page.url());
    await pull('second');
  });
});
