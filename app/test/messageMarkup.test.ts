/*
 * Checks how the text of a chat message becomes HTML that holds a few formatting tags and http(s)
 * links and nothing active. The steps are tested singly (nl2br for line breaks, bareTags for
 * stripping attributes, linksIn and isSafeLink for addresses) and together through the function
 * createMessageMarkup returns. Fixed cases pin the exact output. Randomly joined pieces then check
 * rules that have to hold for any text, among them that the default path and the one built with
 * plainRoad off give the same result.
 */
import { JSDOM } from 'jsdom';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { find } from 'linkifyjs';
import { bareTags, createMessageMarkup, isSafeLink, linksIn, nl2br } from '../src/chat/messageMarkup';

/**
 * One empty window serves both the code under test and the checks, so a result is read back by the
 * same parser that sanitised it.
 */
const { window } = new JSDOM('');
const markup = createMessageMarkup(window);

/** The element names and attributes of a result, to prove nothing active survives. */
function parsed(html: string) {
  // The element is never attached to the document, and JSDOM runs no handlers unless told to, so
  // the cases are judged by what is left in the tree and not by whether an alert fires.
  const host = window.document.createElement('div');
  host.innerHTML = html;
  const elements = Array.from(host.querySelectorAll('*'));
  return {
    tags: elements.map((e) => e.tagName.toLowerCase()),
    attributes: elements.flatMap((e) => Array.from(e.attributes).map((a) => `${a.name}=${a.value}`)),
    text: host.textContent,
  };
}

describe('chat message markup', () => {
  it.each<[string, string, string]>([
    ['plain text', 'Hallo du', 'Hallo du'],
    ['line breaks, with and without carriage returns', 'eins\nzwei\r\ndrei', 'eins<br>zwei<br>drei'],
    [
      'the harmless formatting',
      '<b>b</b><i>i</i><em>e</em><strong>s</strong><u>u</u><p>p</p>',
      '<b>b</b><i>i</i><em>e</em><strong>s</strong><u>u</u><p>p</p>',
    ],
    ['a script', 'a<script>alert(1)</script>b', 'ab'],
    ['an image with an event handler', '<img src=x onerror=alert(1)>da', 'da'],
    ['an event handler on an allowed tag', '<b onclick="alert(1)" style="color:red" class="x">fett</b>', '<b>fett</b>'],
    ['a javascript: link', '<a href="javascript:alert(1)">klick</a>', '<a>klick</a>'],
    ['a javascript: link hidden by entities and case', '<a href="&#106;ava&#x73;cript&colon;alert(1)">klick</a>', '<a>klick</a>'],
    ['a javascript: link hidden by whitespace', '<a href=" java\tscript:alert(1)">klick</a>', '<a>klick</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">klick</a>', '<a>klick</a>'],
    ['a relative link', '<a href="/app/settings">klick</a>', '<a>klick</a>'],
    [
      'an allowed link keeps only its address',
      '<a href="https://velmora.test/x" target="_blank" onclick="x()">hier</a>',
      '<a href="https://velmora.test/x">hier</a>',
    ],
    ['SVG with a script', '<svg><script>alert(1)</script><a href="javascript:alert(1)">s</a></svg>ok', 'ok'],
    ['SVG onload', '<svg onload=alert(1)>', ''],
    ['nested tricks', '<scr<script>ipt>alert(1)</scr</script>ipt>', 'ipt&gt;alert(1)ipt&gt;'],
    ['an iframe and a form', '<iframe src="https://x.test"></iframe><form action="https://x.test"><input></form>x', 'x'],
    ['a style element', '<style>*{display:none}</style>sichtbar', 'sichtbar'],
    ['markup in escaped entities stays text', '&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a comment', 'a<!-- <img src=x onerror=alert(1)> -->b', 'ab'],
    ['a web address in text', 'schau velmora.at/club?id=1 an', 'schau <a href="http://velmora.at/club?id=1">velmora.at/club?id=1</a> an'],
    [
      'an https address next to a line break',
      'https://velmora.test\nbis dann',
      '<a href="https://velmora.test">https://velmora.test</a><br>bis dann',
    ],
    ['an address inside formatting', '<b>www.velmora.at</b>', '<b><a href="http://www.velmora.at">www.velmora.at</a></b>'],
    ['an e-mail address stays text', 'schreib an a@velmora.at', 'schreib an a@velmora.at'],
    [
      'an existing link is not linked twice',
      '<a href="https://velmora.test">velmora.test</a>',
      '<a href="https://velmora.test">velmora.test</a>',
    ],
  ])('%s', (_label, text, html) => {
    expect(markup(text)).toBe(html);
  });

  // These inputs rely on the parser moving or reinterpreting elements, as with a style inside a
  // math table or an end tag inside a title. Their exact output is not pinned, just what may be
  // left in the tree.
  it.each([
    '<img src=x onerror=alert(1)>',
    '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<a href="https://ok.test" onmouseover="alert(1)">x</a><details open ontoggle=alert(1)>',
    '<p>velmora.at"onmouseover="alert(1)</p>',
  ])('leaves nothing but allowed tags and http(s) addresses: %s', (text) => {
    const { tags, attributes } = parsed(markup(text));
    for (const t of tags) expect(['b', 'i', 'em', 'strong', 'u', 'br', 'p', 'a']).toContain(t);
    for (const a of attributes) expect(a).toMatch(/^href=https?:\/\/[^"\s]*$/);
  });

  // bareTags strips attributes, not tags: `<img>` survives here, although the full markup drops
  // it. A ">" inside quotes doesn't end the tag, the first href wins over later ones, and a "<"
  // that opens no tag is escaped so that the parser can't read it as one.
  it.each<[string, string, string]>([
    ['an image with its handler', '<img src=x onerror=alert(1)>da', '<img>da'],
    ['a handler after a slash', '<img/src=x/onerror=alert(1)>', '<img>'],
    ['a quoted value holding a ">"', '<b title="a>b" onclick=x>fett</b>', '<b>fett</b>'],
    [
      'a link keeps its first address only',
      '<a onclick=x href=\'https://v.test/?q="1"\' href="https://b.test">x</a>',
      '<a href="https://v.test/?q=&quot;1&quot;">x</a>',
    ],
    ['end tags lose what they carry', '</b onclick=x>', '</b>'],
    ['a comment, also one with a tag inside', 'a<!-- <img onerror=x> -->b<!-->c', 'abc'],
    ['a declaration and a bogus end tag', '<!doctype html><?x onload=y?>a</ b onclick=z>b', 'ab'],
    ['a "<" that opens no tag', '1 < 2 <3 <=', '1 &lt; 2 &lt;3 &lt;='],
    ['a tag that never closes goes with the rest, as the parser drops it', 'x <img src=y onerror="alert(1)', 'x '],
    ['an attribute name that begins with "="', '<b =onclick=x>y</b>', '<b>y</b>'],
  ])('keeps every tag bare before the parser sees it: %s', (_label, text, bare) => {
    expect(bareTags(text)).toBe(bare);
  });

  it("lets no attribute but a link's address reach the parser, whatever the text", () => {
    // Fragments of tags, quotes, comments and attribute names, joined at random, give broken
    // markup nobody would think to write by hand, such as a quote that opens in one tag and closes
    // in another.
    const pieces = [
      '<',
      '>',
      '/',
      '=',
      '"',
      "'",
      ' ',
      '\t',
      'a',
      'b',
      'img',
      'href',
      'onerror',
      'on',
      'x',
      '!--',
      '--',
      '!',
      '?',
      '&quot;',
      '\n',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 24 }), (parts) => {
        const { attributes } = parsed(bareTags(parts.join('')));
        // Just the attribute's name is checked. bareTags lets any address through at this stage;
        // refusing a javascript: address is left to the full markup.
        for (const a of attributes) expect(a.startsWith('href=')).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives nothing for an empty or missing text', () => {
    expect(markup('')).toBe('');
    // The cast gets undefined past the type checker, since a message without a text can still
    // arrive at run time.
    expect(markup(undefined as unknown as string)).toBe('');
  });

  it('turns every line feed into a line break before sanitising', () => {
    // The line feeds alone decide the count: three of them give three breaks, and the carriage
    // return after the last one vanishes without adding a fourth.
    expect(nl2br('a\n\nb\n\rc')).toBe('a<br><br>b<br>c');
  });

  // The scheme is compared without regard to case. An address that starts with // is refused
  // because it names no scheme of its own, and a value that isn't a string gives false instead of
  // throwing.
  it.each<[unknown, boolean]>([
    ['https://velmora.test', true],
    ['HTTP://velmora.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['//velmora.test', false],
    [null, false],
  ])('opens %s from a message: %s', (href, ok) => {
    expect(isSafeLink(href)).toBe(ok);
  });

  it('draws a plain text as the sanitiser would, link for link and break for break', () => {
    // With plainRoad off this copy serves as the reference for the default markup, which must give
    // the same result for texts without tags.
    const sanitised = createMessageMarkup(window, { plainRoad: false });
    // Parsing and writing out again brings both results to one spelling. A no-break space may
    // stand as the character in one and as &nbsp; in the other without counting as a difference.
    const dom = (html: string) => {
      const host = window.document.createElement('div');
      host.innerHTML = html;
      return host.innerHTML;
    };
    // The pieces can join into whole addresses, addresses cut by a line break or a quote, refused
    // schemes and hosts without a dot. There is no "<" among them, so the texts never hold a tag.
    const pieces = [
      'Servus ',
      'https://',
      'http://',
      'www.',
      'velmora',
      '.at',
      '/club?id=1',
      '>',
      '"',
      "'",
      '\n',
      '\u00a0',
      ' ',
      'ü',
      '🍸',
      'a@b.at',
      ':',
      '#x',
      'javascript:',
      'data:',
      'localhost',
      ':8080',
      'intranet',
      '.',
      'ß',
      '。',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), (parts) => {
        const text = parts.join('');
        expect(dom(markup(text))).toBe(dom(sanitised(text)));
      }),
      { numRuns: 500 },
    );
  });

  it('skips scanning only texts in which the auto-linker finds no address', () => {
    const pieces = [
      'a',
      'Z',
      '.',
      ' ',
      '\n',
      ':',
      '/',
      '//',
      'localhost',
      'LOCALHOST',
      'http',
      'www',
      'de',
      'com',
      'ß',
      '。',
      '-',
      '1',
      '@',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 10 }), (parts) => {
        const text = parts.join('');
        // linksIn may skip the scan as a shortcut, so it is held against the full linkify search
        // filtered by isSafeLink. A shortcut that skips too eagerly shows up here as a missing
        // href; the order of the links has to agree as well.
        expect(linksIn(text).map((l) => l.href)).toEqual(
          find(text, 'url')
            .filter((l) => isSafeLink(l.href))
            .map((l) => l.href),
        );
      }),
      { numRuns: 1000 },
    );
  });
});
