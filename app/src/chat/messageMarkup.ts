// The one place where a received chat text becomes markup. The text's line feeds become
// line breaks, the result is sanitised under a small allow-list, and web addresses in the
// remaining text become links. Links are opened by the screen through the Browser port
// (in-app), never by the page itself, so they carry nothing but their address.
import createDOMPurify, { type Config, type WindowLike } from 'dompurify';
import { find } from 'linkifyjs';

const ALLOWED_TAGS = ['b', 'i', 'em', 'strong', 'u', 'br', 'p', 'a'];
const SAFE_HREF = /^https?:\/\//i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: ['href'],
  ALLOWED_URI_REGEXP: SAFE_HREF,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

/** Each line feed, with an optional carriage return on either side, becomes a line break. */
export function nl2br(text: string): string {
  return text.replace(/\r?\n\r?/g, '<br>');
}

/** Whether an address may be opened from a message: http and https only. */
export function isSafeLink(href: unknown): href is string {
  return typeof href === 'string' && SAFE_HREF.test(href.trim());
}

export type MessageMarkup = (text: string) => string;

/** Text without markup, entities or characters the HTML parser would rewrite: most messages. */
const PLAIN = /^[^<&\r\0]*$/;

const escapeText = (s: string) => s.replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
const escapeAttr = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');

/**
 * The same markup as the sanitiser's road for a plain text, made as a string: such a text has
 * nothing to parse or clean, and a long conversation is mostly such texts.
 */
function plainMarkup(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      let html = '';
      let at = 0;
      for (const l of linksIn(line)) {
        html += escapeText(line.slice(at, l.start)) + `<a href="${escapeAttr(l.href)}">${escapeText(line.slice(l.start, l.end))}</a>`;
        at = l.end;
      }
      return html + escapeText(line.slice(at));
    })
    .join('<br>');
}

/**
 * Whether the auto-linker could find an address in a text: a dot between two characters, a
 * scheme, or the one dotless host it knows. Scanning is the costly part of a plain message.
 */
const MAY_LINK = /[^\s.]\.[^\s.]|:\/\/|localhost/i;
export const linksIn = (text: string) => (MAY_LINK.test(text) ? find(text, 'url').filter((l) => isSafeLink(l.href)) : []);

const SPACE = /[\t\n\f\r ]/;
const LETTER = /[A-Za-z]/;

/** One tag as the HTML tokenizer reads it, from its `<`: its name, its first href, where it ends; null when it never closes. */
function readTag(html: string, lt: number): { closing: boolean; name: string; href: string | null; end: number } | null {
  const n = html.length;
  let i = lt + 1;
  const closing = html.charAt(i) === '/';
  if (closing) i++;
  let name = '';
  while (i < n && !SPACE.test(html.charAt(i)) && html.charAt(i) !== '/' && html.charAt(i) !== '>') name += html.charAt(i++);
  let href: string | null = null;
  for (;;) {
    while (i < n && (SPACE.test(html.charAt(i)) || html.charAt(i) === '/')) i++;
    if (i >= n) return null;
    if (html.charAt(i) === '>') return { closing, name, href, end: i + 1 };
    // A name may begin with "=", and runs to a space, "/", ">" or "=".
    let attribute = html.charAt(i++);
    while (i < n && !SPACE.test(html.charAt(i)) && html.charAt(i) !== '/' && html.charAt(i) !== '>' && html.charAt(i) !== '=')
      attribute += html.charAt(i++);
    while (i < n && SPACE.test(html.charAt(i))) i++;
    let value = '';
    if (html.charAt(i) === '=') {
      i++;
      while (i < n && SPACE.test(html.charAt(i))) i++;
      const quote = html.charAt(i);
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close < 0) return null;
        value = html.slice(i + 1, close);
        i = close + 1;
      } else {
        while (i < n && !SPACE.test(html.charAt(i)) && html.charAt(i) !== '>') value += html.charAt(i++);
      }
    }
    if (href === null && attribute.toLowerCase() === 'href') href = value;
  }
}

/**
 * Every tag of a text with its name only, a link with its address only, before any HTML parser
 * sees it: Chromium reports each event-handler attribute it parses to the page's
 * Content-Security-Policy, also in an inert document, so a stripped `onerror` would still fill
 * the console. Comments, declarations and a tag left open at the end go, and a `<` that opens
 * no tag becomes text. What this leaves is then sanitised as any markup is; the sanitiser, not
 * this, keeps messages safe.
 */
export function bareTags(html: string): string {
  let out = '';
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) return out + html.slice(i);
    out += html.slice(i, lt);
    const next = html[lt + 1] ?? '';
    if (LETTER.test(next) || (next === '/' && LETTER.test(html[lt + 2] ?? ''))) {
      const tag = readTag(html, lt);
      // A tag still open at the end is dropped with the rest, as the HTML parser drops it.
      if (tag === null) return out;
      else {
        out += tag.closing
          ? `</${tag.name}>`
          : tag.href !== null && tag.name.toLowerCase() === 'a'
            ? `<a href="${tag.href.replace(/"/g, '&quot;')}">`
            : `<${tag.name}>`;
        i = tag.end;
      }
    } else if (next === '!' || next === '?' || next === '/') {
      const comment = html.startsWith('<!--', lt);
      const close = comment ? html.indexOf('-->', lt + 2) : html.indexOf('>', lt + 2);
      i = close < 0 ? html.length : close + (comment ? 3 : 1);
    } else {
      out += '&lt;';
      i = lt + 1;
    }
  }
  return out;
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/**
 * Makes the markup function over a window (the page's in the app, jsdom's in tests), so
 * that the controllers stay free of the DOM. Without `plainRoad` every text takes the
 * sanitiser's road, which the tests hold the plain road to.
 */
export function createMessageMarkup(window: WindowLike, { plainRoad = true } = {}): MessageMarkup {
  const purify = createDOMPurify(window);
  // An anchor left without an address is only text, so a dropped javascript: link does not stay tappable.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && !isSafeLink(node.getAttribute('href'))) node.removeAttribute('href');
  });

  return (text: string) => {
    if (typeof text !== 'string' || text === '') return '';
    if (plainRoad && PLAIN.test(text)) return plainMarkup(text);
    const body = purify.sanitize(bareTags(nl2br(text)), { ...CONFIG, RETURN_DOM: true }) as HTMLElement;
    linkifyTextNodes(body);
    return body.innerHTML;
  };
}

function linkifyTextNodes(parent: Node): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === ELEMENT_NODE) {
      if (node.nodeName !== 'A') linkifyTextNodes(node);
    } else if (node.nodeType === TEXT_NODE) {
      linkifyText(node as Text);
    }
  }
}

function linkifyText(node: Text): void {
  const text = node.data;
  const links = linksIn(text);
  if (links.length === 0) return;
  const doc = node.ownerDocument;
  const parts: Node[] = [];
  let at = 0;
  for (const l of links) {
    if (l.start > at) parts.push(doc.createTextNode(text.slice(at, l.start)));
    const a = doc.createElement('a');
    a.setAttribute('href', l.href);
    a.textContent = text.slice(l.start, l.end);
    parts.push(a);
    at = l.end;
  }
  if (at < text.length) parts.push(doc.createTextNode(text.slice(at)));
  node.replaceWith(...parts);
}
