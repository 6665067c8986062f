/*
 * Checks icons along their whole way: `iconOf` turns SVG markup into a view box and a tree of
 * shapes, the `appIcons` plugin serves that tree as a module, and AppIcon draws it. Markup comes
 * from the installed ionicons package, from the app's own icon folder, or from small drawings
 * built with `svg`. The expected value of an import is often computed with `iconOf` itself, so
 * those cases rely on the parsing cases above them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { afterAll, describe, expect, it } from 'vitest';
import cocktailOutline from '~icons/cocktailOutline';
import funnelOutline from '~icons/funnelOutline';
import star from '~icons/star';
import { appIcons, iconOf, ioniconsMarkup, OWN_ICONS } from '../iconPlugin';
import type { Icon } from '../src/base';
import AppIcon from '../src/ui/AppIcon';

const IONICONS_FILE = path.resolve(import.meta.dirname, '../../node_modules/ionicons/icons/index.mjs');
const ionicons = ioniconsMarkup(fs.readFileSync(IONICONS_FILE, 'utf8'));
/**
 * `root` replaces the view box instead of adding to it, so a case that passes other root
 * attributes has to repeat viewBox unless its absence is the point.
 */
const svg = (inner: string, root = "viewBox='0 0 8 8'") => `<svg xmlns='http://www.w3.org/2000/svg' ${root}>${inner}</svg>`;

describe('the icons read at build time', () => {
  it('keeps the outline classes that give a stroke and no fill', () => {
    const icon = iconOf(ionicons.get('funnelOutline')!, 'funnelOutline');
    expect(icon.viewBox).toBe('0 0 512 512');
    expect(icon.shapes).toHaveLength(1);
    const [path] = icon.shapes;
    expect(path?.tag).toBe('path');
    expect(path?.attrs.class).toBe('ionicon-fill-none ionicon-stroke-width');
    expect(path?.attrs.d?.startsWith('m35.4 87.12')).toBe(true);
  });

  it.each([
    ['a filled picture', ionicons.get('star')!, ['path']],
    [
      'nested groups and shapes after them',
      svg("<g fill=\"red\"><circle cx='1' cy='1' r='1'/></g><rect width='2' height='2'/>"),
      ['g', 'rect'],
    ],
    ['whitespace and comments between shapes', svg("\n  <!-- a dot -->\n  <circle r='1'/>\n"), ['circle']],
  ])('reads %s', (_label, markup, tags) => {
    // Only the top level is compared: for the nested drawing the result is 'g' and 'rect', while
    // the circle sits among the children of 'g'.
    expect(iconOf(markup, 'x').shapes.map((c) => c.tag)).toEqual(tags);
  });

  it('reads the nested shape with its attributes and without the namespace', () => {
    // The root declares two namespaces, and neither may turn up in the result; toEqual would
    // report an extra attribute or key.
    expect(
      iconOf(svg("<g fill=\"red\"><circle cx='1' cy='1' r='1'/></g>", "xmlns:xlink='http://www.w3.org/1999/xlink' viewBox='0 0 8 8'"), 'x'),
    ).toEqual({
      viewBox: '0 0 8 8',
      shapes: [{ tag: 'g', attrs: { fill: 'red' }, children: [{ tag: 'circle', attrs: { cx: '1', cy: '1', r: '1' } }] }],
    });
  });

  // The last column is a part of the expected message, since toThrow with a string looks for it as
  // a substring. The xlink row declares its prefix on the root, so the markup is well formed and
  // the refusal is about the attribute.
  it.each([
    ['nothing', '', 'icon broken: 1:0: document must contain a root element'],
    ['a shape for a root', '<path d="M0 0"/>', 'not <svg>'],
    ['no viewBox', "<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0'/></svg>", 'no viewBox'],
    ['a script', svg('<script>alert(1)</script>'), '<script> is not a shape'],
    ['a picture', svg("<image width='8' height='8'/>"), '<image> is not a shape'],
    ['an outside address', svg("<use href='https://example.com/x.svg#a'/>"), 'the attribute href'],
    ['an event attribute', svg("<path d='M0 0' onclick='alert(1)'/>"), 'onclick'],
    ['a link', svg("<path d='M0 0' xlink:href='#a'/>", "xmlns:xlink='http://www.w3.org/1999/xlink' viewBox='0 0 8 8'"), 'xlink:href'],
    ['text', svg('<g>hello</g>'), 'holds text'],
    ['broken markup', svg("<path d='M0 0'>"), 'icon broken'],
  ])('stops the build for %s, naming the icon', (_label, markup, why) => {
    expect(() => iconOf(markup, 'broken')).toThrow(why);
  });

  it('gives every ionicons icon the app may import a drawing', () => {
    // Without this lower bound, an index file that yielded no icons would leave `unread` empty and
    // let the case pass.
    expect(ionicons.size).toBeGreaterThan(1000);
    const unread = [...ionicons].filter(([name, markup]) => {
      // An icon that throws counts as unread just like one without shapes, so the final comparison
      // lists every failing name instead of stopping at the first.
      try {
        return iconOf(markup, name).shapes.length === 0;
      } catch {
        return true;
      }
    });
    expect(unread.map(([name]) => name)).toEqual([]);
  });
});

describe('an icon import', () => {
  // The markup column holds functions so that the drawings are looked up or read inside the test,
  // not while the table is built.
  it.each([
    ['an ionicons icon', funnelOutline, () => ionicons.get('funnelOutline')!],
    ['an icon of our own', cocktailOutline, () => fs.readFileSync(path.join(OWN_ICONS, 'cocktailOutline.svg'), 'utf8')],
  ])('brings %s as the shapes the build reads from its drawing', (_label, imported, markup) => {
    expect(imported).toEqual(iconOf(markup(), 'x'));
  });

  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  /** The plugin's module for `~icons/name`, with our own icons from a folder holding `files`. */
  async function load(name: string, files: Record<string, string> = {}): Promise<string> {
    // Each call gets a new folder, so a drawing written for one load cannot be found by the next;
    // `dirs` remembers them for removal after the last case.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-icons-'));
    dirs.push(dir);
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
    const plugin = appIcons(dir);
    const context = {
      // It has to throw, as Vite's own `error` does: the plugin's code after such a call expects
      // not to be reached.
      error: (message: string): never => {
        throw new Error(message);
      },
      // Whatever is asked for resolves to the installed ionicons index, so no bundler is needed.
      resolve: async () => ({ id: IONICONS_FILE }),
      addWatchFile: () => undefined,
    };
    // Because `load` is async, an error thrown here reaches the caller as a rejection, the same as
    // one from the load hook.
    const id = (plugin.resolveId as (id: string) => string | null)(`~icons/${name}`);
    if (id === null) throw new Error('not resolved');
    // The plugin's hooks are plain functions; the context holds what its load uses of Vite's.
    const loadHook = plugin.load as unknown as (this: typeof context, id: string) => Promise<string | null>;
    return (await loadHook.call(context, id)) ?? '';
  }
  // Works only while the module is a single default export of a JSON literal: the prefix and the
  // closing semicolon are cut off and the rest is parsed.
  const exported = (code: string): Icon => JSON.parse(code.replace(/^export default /, '').replace(/;\s*$/, '')) as Icon;

  it('prefers a drawing of our own to the icon set', async () => {
    const own = svg("<rect width='8' height='8'/>");
    // The same name is loaded twice: with a star.svg in the folder that drawing wins, and with an
    // empty folder the name falls back to the ionicons star.
    expect(exported(await load('star', { 'star.svg': own }))).toEqual(iconOf(own, 'star'));
    expect(exported(await load('star'))).toEqual(star);
  });

  it.each([
    ['an icon that exists nowhere', 'sparkleUnicorn', {}, 'no such icon'],
    ['a name that leaves the folder', '../../secret', {}, 'not an icon name'],
    ['an own icon with a script', 'trap', { 'trap.svg': svg('<script>alert(1)</script>') }, '<script> is not a shape'],
  ])('stops the build for %s', async (_label, name, files, why) => {
    await expect(load(name, files)).rejects.toThrow(why);
  });

  it('leaves every other import alone', () => {
    // In a Vite plugin, null from resolveId passes the import on to the next resolver.
    expect((appIcons().resolveId as (id: string) => string | null)('ionicons/icons')).toBeNull();
  });
});

describe('an icon drawn in the page', () => {
  it('is an SVG hidden from assistive technology, in the text colour, with its shapes as read', async () => {
    const html = await renderToString(h(AppIcon, { icon: funnelOutline }));
    // The pattern fixes the order of the attributes, with `d` first and `class` last, and leaves
    // room for others between them.
    expect(html).toMatch(
      /^<svg class="app-icon" viewBox="0 0 512 512" aria-hidden="true"><path d="m35\.4 87\.12[^"]*"[^>]* class="ionicon-fill-none ionicon-stroke-width"><\/path><\/svg>$/,
    );
  });

  it('draws nested shapes and takes a class of its place', async () => {
    const icon = iconOf(svg("<g fill='red'><circle r='1'/><rect width='2'/></g>"), 'x');
    // The class given by the place is added after the component's own 'app-icon' and does not
    // replace it.
    expect(await renderToString(h(AppIcon, { icon, class: 'club-popup-icon' }))).toBe(
      '<svg class="app-icon club-popup-icon" viewBox="0 0 8 8" aria-hidden="true"><g fill="red"><circle r="1"></circle><rect width="2"></rect></g></svg>',
    );
  });
});
