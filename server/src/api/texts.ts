import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http';

declare module 'fastify' {
  interface FastifyInstance {
    /** What a text one person writes to another must pass before it is stored. */
    textRules: TextRules;
  }
}

export const EMPTY_TEXT = 'Dieser Text ist leer, sobald HTML entfernt ist. Bitte schreib etwas, das man lesen kann.';
export const BANNED_WORD = 'Dieser Text enthält ein Wort, das bei Velmora nicht erlaubt ist. Bitte formuliere ihn anders.';

// The app shows a message through its sanitiser: tags go, the text of most elements stays,
// and these elements go with everything in them. The same rules decide here what the partner
// would see.
const DROPPED_WITH_CONTENT = [
  'annotation-xml',
  'audio',
  'colgroup',
  'desc',
  'foreignobject',
  'head',
  'iframe',
  'math',
  'mi',
  'mn',
  'mo',
  'ms',
  'mtext',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
  'script',
  'selectedcontent',
  'style',
  'svg',
  'template',
  'thead',
  'title',
  'video',
  'xmp',
];
const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
const DROPPED = new RegExp(
  `<(${DROPPED_WITH_CONTENT.join('|')})(?=[\\s/>])(?:[^>"']|"[^"]*"|'[^']*')*(?:>[\\s\\S]*?(?:</\\1\\s*>|$)|$)`,
  'gi',
);
/** A tag, its attributes quoted or not; one left open at the end runs to the end, as the HTML parser reads it. */
const TAG = /<\/?[a-z](?:[^>"']|"[^"]*"|'[^']*')*(?:>|$)|<[!?][^>]*(?:>|$)/gi;
/** Tags that break a line: a word on either side stays a word of its own. */
const BREAKING = /^<\/?(?:br|p)\b/i;
/** Entities that show as blank space. */
const BLANK_ENTITY = /&(?:nbsp|ensp|emsp|thinsp|zwnj|zwj|Tab|NewLine|#0*(?:9|10|13|32|160|8203)|#x0*(?:9|a|d|20|a0|200b));?/gi;
const VISIBLE = /[^\s\u200b-\u200d\u2060\ufeff]/u;

/** The text as the partner would see it: tags, comments and dropped elements gone. */
export function visibleText(text: string): string {
  return text
    .replace(COMMENT, '')
    .replace(DROPPED, '')
    .replace(TAG, (tag) => (BREAKING.test(tag) ? ' ' : ''));
}

/** Whether nothing readable is left of the text once the sanitiser has done its work. */
export function isEmptyAfterSanitising(text: string): boolean {
  return !VISIBLE.test(visibleText(text).replace(BLANK_ENTITY, ' '));
}

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The words of a list file: one a line, blank lines and lines starting with "#" left out. */
export function readWords(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/**
 * Texts one person writes to another (messages, invitation texts, replies): refused when
 * nothing readable is left of them, or when they hold a listed word (case-insensitive, whole
 * words only, as the partner would read the text).
 */
export class TextRules {
  private readonly banned: RegExp | null;

  constructor(words: readonly string[] = []) {
    const list = [...new Set(words.map((w) => w.toLowerCase()))].sort((a, b) => b.length - a.length).map(escape);
    this.banned = list.length > 0 ? new RegExp(`(?<![\\p{L}\\p{N}_])(?:${list.join('|')})(?![\\p{L}\\p{N}_])`, 'iu') : null;
  }

  /** Throws the refusal the text earns, if any. */
  check(text: string): void {
    if (isEmptyAfterSanitising(text)) throw new HttpError(400, EMPTY_TEXT);
    if (this.banned?.test(visibleText(text))) throw new HttpError(422, BANNED_WORD);
  }
}

/** The rules with the words of the settings' file, read once at start. */
export function textRules(app: FastifyInstance): TextRules {
  const file = app.settings.moderationWordsFile;
  if (!file) return new TextRules();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`Setting MODERATION_WORDS_FILE names a file that cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}`, {
      cause: e,
    });
  }
  return new TextRules(readWords(text));
}
