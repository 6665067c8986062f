import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import type { Plugin } from 'vite';
import type { Icon, IconShape } from './src/base/icon.js';

/** `import star from '~icons/star'`: an icon of ionicons by its export name, or one of ours by file name. */
export const ICON_PREFIX = '~icons/';
const ICON_ID = '\0velmora-icon:';
/** Our own drawings, for what the icon set lacks; one of them wins over an ionicons icon of its name. */
export const OWN_ICONS = fileURLToPath(new URL('./src/ui/icons/', import.meta.url));
const IONICONS = 'ionicons/icons';
const DATA_URL = 'data:image/svg+xml;utf8,';

/** What an icon may be drawn with: shapes only, so that no icon can bring a script, a link or an outside picture along. */
const SHAPES = new Set(['g', 'path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']);

/**
 * The drawing of an SVG document as the page draws it: the root's viewBox and the shapes
 * below it with their attributes (the namespace declarations left out). Anything but shapes
 * stops the build.
 */
export function iconOf(markup: string, name: string): Icon {
  const fail = (why: string): never => {
    throw new Error(`icon ${name}: ${why}`);
  };
  const parser = new SaxesParser();
  let viewBox: string | null = null;
  const root: IconShape[] = [];
  const open: IconShape[][] = [];
  let depth = 0;
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const [key, value] of Object.entries(tag.attributes as Record<string, string>)) {
      if (key === 'xmlns' || key.startsWith('xmlns:')) continue;
      if (/^on/i.test(key) || /(^|:)href$/i.test(key)) fail(`the attribute ${key} is not for an icon`);
      attrs[key] = value;
    }
    depth++;
    if (depth === 1) {
      if (tag.name !== 'svg') fail(`its root is <${tag.name}>, not <svg>`);
      viewBox = attrs.viewBox ?? fail('it has no viewBox');
      open.push(root);
      return;
    }
    if (!SHAPES.has(tag.name)) fail(`<${tag.name}> is not a shape`);
    const children: IconShape[] = [];
    // The root is pushed first, so there is always an open list here.
    open.at(-1)!.push({ tag: tag.name, attrs, children });
    open.push(children);
  });
  parser.on('closetag', () => {
    depth--;
    open.pop();
  });
  parser.on('text', (text) => {
    if (text.trim() !== '') fail('it holds text');
  });
  parser.on('error', (e) => fail(e.message));
  parser.write(markup).close();
  if (viewBox === null) fail('it holds no <svg>');
  const trim = (shapes: IconShape[]): IconShape[] =>
    shapes.map((s) => (s.children && s.children.length > 0 ? { ...s, children: trim([...s.children]) } : { tag: s.tag, attrs: s.attrs }));
  return { viewBox: viewBox!, shapes: trim(root) };
}

/** The drawings of ionicons/icons by export name (`export const starOutline = "data:image/svg+xml;utf8,<svg …"`). */
export function ioniconsMarkup(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name = '', markup = ''] of source.matchAll(/^export const (\w+) = "([^"\n]*)";?$/gm)) {
    if (markup.startsWith(DATA_URL)) found.set(name, markup.slice(DATA_URL.length));
  }
  return found;
}

/**
 * Makes every `~icons/name` import a module of its own holding the icon's shapes, read from
 * its SVG at build time: the page draws them without parsing anything, and each icon loads
 * with the screens that use it. Unit tests resolve icons through the same plugin.
 */
export function appIcons(ownDir = OWN_ICONS): Plugin {
  let ionicons: Promise<Map<string, string>> | null = null;
  return {
    name: 'velmora-icons',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? ICON_ID + id.slice(ICON_PREFIX.length) : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_ID)) return null;
      const name = id.slice(ICON_ID.length);
      if (!/^[A-Za-z][\w-]*$/.test(name)) this.error(`${ICON_PREFIX}${name}: not an icon name`);
      const own = path.join(ownDir, `${name}.svg`);
      let markup: string | undefined;
      if (fs.existsSync(own)) {
        this.addWatchFile(own);
        markup = fs.readFileSync(own, 'utf8');
      } else {
        ionicons ??= this.resolve(IONICONS, path.join(ownDir, 'index.html')).then((r) => {
          if (!r) throw new Error(`${IONICONS} is not installed`);
          return ioniconsMarkup(fs.readFileSync(r.id, 'utf8'));
        });
        markup = (await ionicons).get(name);
      }
      if (markup === undefined) this.error(`${ICON_PREFIX}${name}: no such icon in ${IONICONS} nor in ${ownDir}`);
      try {
        return `export default ${JSON.stringify(iconOf(markup, name))};\n`;
      } catch (e) {
        this.error((e as Error).message);
      }
    },
  };
}
