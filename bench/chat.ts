// The 48h chat: a conversation of 1,500 messages entered at 4× CPU slowdown, next to the same
// messages drawn as plain text in an empty Ionic page; and user/chat's throughput with its party
// and window checks, next to bare Node http reading a body of the same size.
import http from 'node:http';
import autocannon from 'autocannon';
import type { Page } from 'playwright-core';
import { startBenchServer } from './backend';
import { atLeast } from './goals';
import { launchChromium, median, serveFolder, signInThroughApp, throttle, phoneContext } from './browser';

const CPU_SLOWDOWN = 4;
const RUNS = 3;
const MESSAGES = 1500;
const USER = '100000000000001';
const PARTNER = '100000000000002';
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 20;

const WORDS = 'Servus wie geht es dir heute Abend ich bin schon in der Bar kommst du auch noch vorbei oder bleibst du lieber daheim'.split(
  ' ',
);

/** Mixed lengths as people write: mostly a few words, now and then a paragraph, some with a line break or a link. */
function conversation(createdStamp: string) {
  return Array.from({ length: MESSAGES }, (_, i) => {
    // The first match wins: i = 350 divides by both 50 and 7 and gets 200 words, i = 7 gets 40, i
    // = 10 gets 3 + 1 = 4.
    const words = i % 50 === 0 ? 200 : i % 7 === 0 ? 40 : 3 + (i % 9);
    let text = Array.from({ length: words }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' ');
    if (i % 11 === 0) text += '\nbis gleich';
    if (i % 13 === 0) text += ' https://velmora.test/treff';
    // Writers alternate, beginning with USER; the last message, id 1500 at index 1499, is
    // PARTNER's.
    return { id: i + 1, writer: i % 2 ? PARTNER : USER, message: text.slice(0, 1500), created: createdStamp };
  });
}

/** Now in the backend's text form, read as device-local time: "YYYY-MM-DD HH:mm:ss". */
function localStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters, as toISOString would give UTC. getMonth counts from 0, so March
  // is 2 + 1, padded to "03".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Runs a click (or a drawing) in the page and resolves with the ms until the frame after the last message shows (a long conversation opens at its end). */
async function timeToLast(page: Page, start: string, lastText: string, count: string): Promise<number> {
  // A plain script: functions compiled for Node may carry helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    ${start}
    const done = () => {
      const items = document.querySelectorAll(${JSON.stringify(count)});
      return items.length > 0 && items[items.length - 1].textContent.includes(${JSON.stringify(lastText)});
    };
    const poll = () => (done() ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0))) : requestAnimationFrame(poll));
    poll();
  })`);
}

async function conversationBench(appDir: string, emptyDir: string, report: (line: string) => void): Promise<void> {
  const server = await startBenchServer({}, appDir);
  const empty = await serveFolder(emptyDir);
  const browser = await launchChromium();
  try {
    // One hour ago, which keeps the chat well inside its 48 hours.
    const created = localStamp(Date.now() - 3_600_000);
    const messages = conversation(created);
    // Index 1499 gives eight words with neither line break nor link, so its first 30 characters
    // can be looked up in the element's text as they are.
    const last = messages[messages.length - 1]!.message.slice(0, 30);
    const chats = [{ id: 1, inviter_id: PARTNER, invitee_id: USER, first_name: 'Zoë', confirmed: 1, created }];
    const context = await phoneContext(browser, server.base);
    // Runs in each page of the context before the page's own scripts, so the app finds the value
    // at its first start.
    await context.addInitScript(() => localStorage.setItem('velmora.intro_checked', 'true'));
    // Both lists are answered here and not by the server: the time measured holds the app's
    // fetching and drawing, but no database work. Other requests still reach the server.
    await context.route(/\/api\/notifications\/get-chats\//, (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(chats) }),
    );
    await context.route(/\/api\/user\/get-conversation\//, (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(messages) }),
    );
    // Once for all runs: the context keeps the sign-in, so the pages below open the overview
    // directly.
    await signInThroughApp(context, 'Jürgen Müller');

    const app: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new page for each run, so no conversation drawn earlier is still in memory.
      const page = await context.newPage();
      await page.goto('/app/chat-overview');
      // The timed script clicks this row without checking that it exists, so it has to be there
      // first.
      await page.locator('.chats .row .tap').first().waitFor();
      // Slowed only after the overview has loaded: the app's start is not part of the figure.
      await throttle(page, CPU_SLOWDOWN);
      app.push(await timeToLast(page, `document.querySelector('.chats .row .tap').click();`, last, '.chat .message'));
      await page.close();
    }

    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Opened outside the app's context, with the same window size so that text wraps over the
      // same width.
      const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
      await page.goto(empty.url);
      await page.locator('[data-screen="empty"] ion-content').waitFor();
      await throttle(page, CPU_SLOWDOWN);
      // Handed over before the clock starts, so the plain figure covers building and drawing the
      // list, without a request or parsing.
      await page.evaluate(`window.__messages = ${JSON.stringify(messages)}`);
      // The list is filled while detached and attached once at the end, which spares the page a
      // layout per message.
      const draw = `
        const list = document.createElement('ul');
        for (const m of window.__messages) {
          const li = document.createElement('li');
          li.className = 'plain';
          li.textContent = m.message;
          list.appendChild(li);
        }
        document.querySelector('[data-screen="empty"] ion-content').appendChild(list);`;
      plain.push(await timeToLast(page, draw, last, 'li.plain'));
      await page.close();
    }
    const a = median(app);
    const e = median(plain);
    report(
      `chat: entering a conversation of ${MESSAGES} messages → last message drawn (${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}): ${a.toFixed(0)} ms; the same messages as plain text in an empty Ionic page: ${e.toFixed(0)} ms; ratio ${(a / e).toFixed(2)} (goal under 2)`,
    );
  } finally {
    // The browser goes first, so its connections are gone when the two servers stop.
    await browser.close();
    empty.close();
    await server.close();
  }
}

/**
 * The POST counterpart of `load`, with the same rule: any failed request voids the figure.
 */
async function post(url: string, body: string, headers: Record<string, string>): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', ...headers },
    connections: CONNECTIONS,
    duration: DURATION_S,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

/** A bare Node server that reads and parses a JSON body and answers 1: the ceiling for this machine. */
async function bareJsonPost(body: string): Promise<number> {
  // Collects the body as text before parsing it, so the baseline bears the cost of reading JSON
  // too. setEncoding keeps a character whole when its bytes arrive in two chunks.
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      JSON.parse(text);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('1');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  try {
    return await post(`http://127.0.0.1:${port}/`, body, {});
  } finally {
    server.close();
    server.closeAllConnections();
  }
}

async function chatThroughput(report: (line: string) => void): Promise<void> {
  const server = await startBenchServer();
  try {
    const token = await server.signIn(USER);
    // Only for the profile this saves; the token is dropped, since USER does the writing.
    await server.signIn(PARTNER);
    const now = Date.now();
    // Stored directly as a chat confirmed just now, so its window is open for the whole
    // measurement.
    await server.db
      .insertInto('chats')
      .values({ requester_id: PARTNER, partner_id: USER, created_at: now, confirmed_at: now, confirm_announced_at: now })
      .execute();
    // Inviter and invitee match the requester and partner of the row above, and the writer is the
    // user whose token is sent.
    const body = JSON.stringify({
      inviter_id: PARTNER,
      invitee_id: USER,
      writer: USER,
      message: 'Bin in zehn Minuten an der Bar, bis gleich!',
    });
    // One after the other with the same body, so the two servers don't compete for the processor.
    const ours = await post(`${server.base}/api/user/chat`, body, { authorization: `Bearer ${token}` });
    const bare = await bareJsonPost(body);
    report(
      `user/chat (session, party and 48-hour window checked, message stored): ${ours.toFixed(0)} req/s; bare Node http reading the JSON: ${bare.toFixed(0)} req/s; ratio ${(ours / bare).toFixed(2)} (goal ≥ 0.33)`,
    );
    // Checked after the report, so the figure is out however the check ends. At 12,000 req/s for
    // bare Node, the goal asks for 3,960.
    atLeast('user/chat vs bare Node (SQLite)', ours / bare, 0.33);
  } finally {
    await server.close();
  }
}

/**
 * In turn, as throughput load would slow the drawing being timed. Each part starts and closes its
 * own server; if the first throws, the second doesn't run.
 */
export async function chatBench(appDir: string, emptyDir: string, report: (line: string) => void): Promise<void> {
  await conversationBench(appDir, emptyDir, report);
  await chatThroughput(report);
}
