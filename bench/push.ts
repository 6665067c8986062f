// A push through the sandbox's stream: from A's action (a chat message, then the push trigger)
// to the push's text shown in B's browser window, next to the round trip of the action itself.
import type { Page } from 'playwright-core';
import { startBenchServer } from './backend';
import { launchChromium, median, signInThroughApp, phoneContext } from './browser';

const RUNS = 15;
/** A writes over HTTP; B reads in the browser, signed in through the app. */
const A = '100000000000001';
const B = { id: '100000000000002', name: 'Zoë Schönberg' };

/**
 * Notes in the page, on the epoch clock, when the toast with the text is first in the page
 * and when the frame after that is drawn, which is when the user sees it.
 */
function watchForText(page: Page, text: string): Promise<void> {
  // A plain script: functions compiled for Node may carry helpers the page does not have.
  return page.evaluate(`(() => {
    const wanted = ${JSON.stringify(text)};
    delete window.__shownAt;
    delete window.__insertedAt;
    const seen = () => [...document.querySelectorAll('.toast')].some((d) => (d.textContent || '').includes(wanted));
    new MutationObserver((_m, obs) => {
      if (!seen()) return;
      obs.disconnect();
      window.__insertedAt = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => { window.__shownAt = performance.timeOrigin + performance.now(); });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

type Marks = { __insertedAt?: number; __shownAt?: number };

async function shownAt(page: Page): Promise<{ inserted: number; drawn: number }> {
  await page.waitForFunction(() => (window as unknown as Marks).__shownAt !== undefined, null, { timeout: 15_000 });
  return page.evaluate(() => ({
    inserted: (window as unknown as Marks).__insertedAt ?? NaN,
    drawn: (window as unknown as Marks).__shownAt ?? NaN,
  }));
}

export async function pushBench(appDir: string, report: (line: string) => void): Promise<void> {
  const server = await startBenchServer({}, appDir);
  const browser = await launchChromium();
  try {
    const token = await server.signIn(A);
    const context = await phoneContext(browser, server.base);
    await context.addInitScript(() => localStorage.setItem('velmora.intro_checked', 'true'));
    await signInThroughApp(context, B.name);
    const now = Date.now();
    await server.db
      .insertInto('chats')
      .values({ requester_id: A, partner_id: B.id, created_at: now, confirmed_at: now, confirm_announced_at: now })
      .execute();
    const page = await context.newPage();
    const streamed = page.waitForResponse((r) => new URL(r.url()).pathname === '/sandbox/push/stream');
    await page.goto('/');
    await page.waitForURL(/\/app\/list$/);
    if ((await streamed).status() !== 200) throw new Error('the push stream did not open');

    const headers = { authorization: `Bearer ${token}` };
    const inserted: number[] = [];
    const shown: number[] = [];
    const trips: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const text = `Bin gleich da (${i})`;
      await watchForText(page, text);
      const start = performance.timeOrigin + performance.now();
      const stored = await fetch(`${server.base}/api/user/chat`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ inviter_id: A, invitee_id: B.id, writer: A, message: text }),
      });
      const query = new URLSearchParams({ inviter_id: A, invitee_id: B.id, club_name: 'null', type: 'j', chat_text: text });
      const triggered = await fetch(`${server.base}/push/trigger?${query}`, { headers });
      const answered = performance.timeOrigin + performance.now();
      if (!stored.ok || !triggered.ok) throw new Error(`the action failed: user/chat ${stored.status}, push trigger ${triggered.status}`);
      await triggered.arrayBuffer();
      trips.push(answered - start);
      const at = await shownAt(page);
      inserted.push(at.inserted - start);
      shown.push(at.drawn - start);
      const toast = page.locator('.toast').filter({ hasText: text });
      await toast.getByRole('button', { name: 'Mitteilung schließen' }).click();
      await toast.waitFor({ state: 'detached' });
    }
    const s = median(shown);
    const i = median(inserted);
    const t = median(trips);
    report(
      `push to B's window through the sandbox stream (median of ${RUNS}): ${s.toFixed(1)} ms from A's action to the text drawn (${i.toFixed(1)} ms to the text in the page, before its frame); the action's HTTP round trip (user/chat + push trigger): ${t.toFixed(1)} ms; ratio ${(s / t).toFixed(2)} drawn, ${(i / t).toFixed(2)} in the page (goal under 2)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
