/*
 * Tries the two rules for texts between users, first as plain calls and then through the requests
 * that carry such texts. In the first part each sample gets two verdicts, the server's and that of
 * the app's own sanitiser, so a change on one side that the other does not follow shows up here.
 * The route part writes a words file for the server to read, and its tests start from a confirmed
 * chat and a drink invitation from zoe to juergen, which the reply case answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMessageMarkup } from '../../app/src/chat/messageMarkup';
import { BANNED_WORD, EMPTY_TEXT, isEmptyAfterSanitising, TextRules } from '../src/api/texts';
import { readSettings } from '../src/settings';
import { buildServer } from '../src/app';
import { checkIn, confirm, expectRefused, send } from './actions';
import { api } from './support';
import { test, type WithDemo } from './fixtures';

// What one person writes to another is refused when the partner would see nothing of it, or
// when it holds a word the service does not allow.

const EMPTIED = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '<SCRIPT>fetch("/")</SCRIPT>   ',
  '<style>b{}</style><b></b>',
  '<svg><text>nichts</text></svg>',
  '<img alt=">" src=x>',
  '<!-- nur ein Kommentar -->',
  '<br><p></p>',
  '&nbsp; &#160;',
  '<iframe src="https://example.org">Text im Rahmen</iframe>',
  '<script>nie geschlossen',
  '<img src=x',
  '   ',
];
/**
 * Samples that leave something to read. A less-than sign that opens no tag counts as text, and
 * where a script is cut out together with its content, the letter in front of it is enough to keep
 * the message.
 */
const KEPT = [
  'Hallo',
  '<b>Hallo</b>',
  '<img src=x> ok',
  '<3',
  'a < b',
  '&amp;',
  'x<script>y</script>',
  '<p>Wo bist du?</p>',
  '🍸',
  '<textarea>sichtbar</textarea>',
  '<a href="javascript:x">Link</a>',
];

describe('the emptied-text rule', () => {
  // The app's own sanitiser, in jsdom: what the partner's phone would show.
  const markup = createMessageMarkup(new JSDOM('').window, { plainRoad: false });
  // The sanitised markup is parsed once more and read as text content, so entities count as the
  // characters they stand for and an image adds nothing.
  const shown = (text: string) => new JSDOM(`<body>${markup(text)}</body>`).window.document.body.textContent ?? '';

  it.each(EMPTIED)('finds %j empty, as the app would show nothing of it', (text) => {
    expect(isEmptyAfterSanitising(text)).toBe(true);
    // No-break spaces count as nothing too: the entity sample decodes to blanks alone.
    expect(shown(text).replace(/[\s\u00a0]/g, '')).toBe('');
  });

  it.each(KEPT)('keeps %j, of which the app shows text', (text) => {
    expect(isEmptyAfterSanitising(text)).toBe(false);
    expect(shown(text).trim()).not.toBe('');
  });
});

describe('the words rule', () => {
  // One entry of each awkward kind: a capitalised word, a phrase with a space, and a word with a
  // star that has to be taken literally, so that "fück" passes. Matching ignores case and markup
  // inside a word, but needs the whole word: "Arschlochkind" passes.
  const rules = new TextRules(['Arschloch', 'dumme kuh', 'f*ck']);
  it.each([
    ['Du Arschloch!', true],
    ['DU ARSCHLOCH', true],
    ['arschloch', true],
    ['Du <b>Arsch</b>loch', true],
    ['du dumme kuh', true],
    ['f*ck', true],
    ['Arschlochkind', false],
    ['Marsch', false],
    ['dumme Kühe', false],
    ['fück', false],
    ['Hallo', false],
  ])('%j is refused: %s', (text, refused) => {
    const check = () => rules.check(text);
    if (refused) expect(check).toThrow(BANNED_WORD);
    else expect(check).not.toThrow();
  });
});

describe('on the routes', () => {
  let dir: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-words-'));
    // The heading, the blank line and the padding are deliberate: "Du HURENSOHN" below is refused
    // only if the spaces around that entry are trimmed.
    fs.writeFileSync(path.join(dir, 'words.txt'), '# Wörter, die niemand geschickt bekommt\nSchlampe\n\n  Hurensohn  \n');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Given as a function because dir is still undefined while the describe body runs, and path.join
  // would throw on it.
  test.override('env', () => ({ MODERATION_WORDS_FILE: path.join(dir, 'words.txt') }));
  test.beforeEach(async ({ server, juergen, zoe }) => {
    await checkIn(server, juergen);
    await checkIn(server, zoe);
    await send(server, juergen, zoe.fbId, 'chat');
    const chat = await server.db.selectFrom('chats').select('id').executeTakeFirstOrThrow();
    await api(server, `notifications/confirm-chatinvitation/${chat.id}`, zoe.token);
    await send(server, zoe, juergen.fbId, 'drink', 'Auf ein Glas?');
  });

  const message = ({ server, juergen, zoe }: WithDemo, text: string) =>
    api(server, 'user/chat', juergen.token, {
      body: { inviter_id: juergen.fbId, invitee_id: zoe.fbId, writer: juergen.fbId, message: text },
    });
  const ROUTES = [
    ['a message', message],
    ['an invitation text', ({ server, juergen, zoe }: WithDemo, text: string) => send(server, juergen, zoe.fbId, 'drink', text)],
    ['a reply', ({ server, juergen, zoe }: WithDemo, text: string) => confirm(server, juergen, zoe.fbId, juergen.fbId, text)],
  ] as const;

  const cases = ROUTES.flatMap(([route, request]) => [
    { route, request, text: '<img src=x onerror=alert(1)>', status: 400, error: EMPTY_TEXT },
    { route, request, text: '<script>alert(1)</script>', status: 400, error: EMPTY_TEXT },
    { route, request, text: 'Du HURENSOHN', status: 422, error: BANNED_WORD },
  ]);
  test.for(cases)(
    'refuses $route of $text with $status and a German text, storing and pushing nothing',
    async ({ request, text, status, error }, { server, juergen, zoe, lena }) => {
      await expectRefused(server, () => request({ server, juergen, zoe, lena }, text), status);
      // Sent a second time to compare the body. A refusal leaves nothing behind, so this request
      // meets the same state as the first.
      expect((await request({ server, juergen, zoe, lena }, text)).body).toEqual({ error });
    },
  );

  test.for(ROUTES)('takes %s that only looks like a listed word', async ([_route, request], { server, juergen, zoe, lena }) => {
    expect((await request({ server, juergen, zoe, lena }, 'Schlampenhof <b>ist</b> zu')).status).toBe(200);
  });

  test('refuses to start with a words file that cannot be read', async () => {
    const settings = readSettings({
      SANDBOX: '1',
      LOG_LEVEL: 'silent',
      APP_DIST_DIR: '/nonexistent',
      DATABASE_PATH: path.join(dir, 'never.db'),
      MODERATION_WORDS_FILE: path.join(dir, 'missing.txt'),
    });
    await expect(buildServer(settings, { logger: false })).rejects.toThrow(/MODERATION_WORDS_FILE/);
  });
});
