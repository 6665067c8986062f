import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { appIcons } from './iconPlugin.js';
import { appPolicy, policyText } from './src/base/contentSecurityPolicy.js';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Every VITE_ setting is compiled into the bundle, readable by anyone who has the app: a
 * setting named as a secret stops the build instead (the server holds the Foursquare pair).
 */
function refuseSecrets(env: Record<string, string>): void {
  const secrets = Object.keys(env).filter((name) => /SECRET/i.test(name));
  if (secrets.length > 0) {
    throw new Error(
      `${secrets.join(', ')}: the app carries no secret, since anyone can read every VITE_ setting from its bundle; give secrets to the server`,
    );
  }
}

const CHARSET = '<meta charset="utf-8" />';
const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The app's policy as a meta tag right after the charset, before anything it governs; the
 * sandbox server also sends it as a header (the page from a phone's own files has no headers).
 */
const contentSecurityPolicy = (env: Record<string, string>): Plugin => {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${attribute(policyText(appPolicy(env)))}" />`;
  return {
    name: 'velmora-content-security-policy',
    transformIndexHtml(html) {
      if (!html.includes(CHARSET)) throw new Error(`index.html needs ${CHARSET}, after which the policy is written`);
      return html.replace(CHARSET, `${CHARSET}\n    ${tag}`);
    },
  };
};

/** Where a barrel's own name must resolve from; the parts are read from the installed files. */
const PART = '\0velmora-part:';
const IONIC_VUE = '@ionic/vue';
/** The helpers of @ionic/vue that each component's wrapper is made with, exported for the parts. */
const HELPERS = ['defineContainer', 'defineOverlayContainer'] as const;
const helperName = (name: string) => `__velmora_${name}`;

/**
 * The component wrappers of @ionic/vue that are made by one helper call on one custom element
 * (`const IonX = defineContainer('ion-x', defineCustomElement$n, …);`), each as a module of its
 * own that imports just its element. Wrappers made otherwise (IonApp, IonIcon, …) stay put.
 */
export function ionicParts(source: string): Map<string, string> {
  const elements = new Map<string, string>();
  for (const m of source.matchAll(/^import \{ defineCustomElement(?: as ([\w$]+))? \} from '([^']+)';$/gm))
    elements.set(m[1] ?? 'defineCustomElement', m[2]!);
  const parts = new Map<string, string>();
  const start = new RegExp(`^const (Ion\\w+) = /\\*@__PURE__\\*/ (${HELPERS.join('|')})\\('ion-[\\w-]+', ([\\w$]+),`, 'gm');
  for (const m of source.matchAll(start)) {
    // The pattern has no optional group: all three are there.
    const [, name = '', helper = '', element = ''] = m;
    const end = source.indexOf(');\n', m.index);
    const statement = source.slice(m.index, end + 2);
    const depth = (open: string, close: string) => statement.split(open).length - statement.split(close).length;
    const file = elements.get(element);
    if (end < 0 || depth('(', ')') !== 0 || depth('[', ']') !== 0 || !file)
      throw new Error(`@ionic/vue: cannot take ${name} apart; its build has changed`);
    parts.set(
      name,
      `import { ${helperName(helper)} as ${helper} } from '${IONIC_VUE}';\n` +
        `import { defineCustomElement as ${element} } from '${file}';\n` +
        `export ${statement}\n`,
    );
  }
  return parts;
}

/**
 * @ionic/vue is one module holding every component, and a module sits in one chunk: whatever a
 * lazily loaded screen uses of it would load with the first screen. Each component the app
 * imports by name becomes a module of its own instead, so it is loaded with the screens that
 * use it. (Icons are modules of their own from the start: iconPlugin.ts.)
 */
const splitBarrels = (): Plugin => {
  const barrels = new Map<string, { file: string; parts: Map<string, string> }>();
  const namedImports = /import\s*\{([^}]*)\}\s*from\s*["'](@ionic\/vue)["'];?/g;
  return {
    name: 'velmora-split-barrels',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      for (const [name, split] of [[IONIC_VUE, ionicParts]] as const) {
        const file = (await this.resolve(name, path.join(root, 'index.html')))?.id;
        if (!file) throw new Error(`${name} is not installed`);
        const parts = split(fs.readFileSync(file, 'utf8'));
        if (parts.size === 0) throw new Error(`${name}: found nothing to take apart; its build has changed`);
        barrels.set(name, { file, parts });
      }
    },
    resolveId(id) {
      return id.startsWith(PART) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PART)) return null;
      const [barrel = '', name = ''] = id.slice(PART.length).split('#');
      return barrels.get(barrel)?.parts.get(name) ?? null;
    },
    transform(code, id) {
      // IonTabBar is the one wrapper not marked as free of side effects, which kept it and its element in every build.
      if (id === barrels.get(IONIC_VUE)?.file)
        return `${code.replace('const IonTabBar = defineComponent(', 'const IonTabBar = /*@__PURE__*/ defineComponent(')}\nexport { ${HELPERS.map((h) => `${h} as ${helperName(h)}`).join(', ')} };\n`;
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      let changed = false;
      const out = code.replace(namedImports, (statement, names: string, barrel: string) => {
        const parts = barrels.get(barrel)!.parts;
        const kept: string[] = [];
        const own: string[] = [];
        for (const item of names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)) {
          const imported = item.split(/\s+as\s+/)[0]!;
          if (parts.has(imported)) own.push(`import { ${item} } from '${PART}${barrel}#${imported}';`);
          else kept.push(item);
        }
        if (own.length === 0) return statement;
        changed = true;
        return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '${barrel}';`] : []), ...own].join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
};

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks every chunk for Chromium's eager compiling (its explicit compile hint): the functions
 * are compiled beside the download, off the main thread, and land in the code cache, rather
 * than one by one on the main thread when first called. A screen's code runs almost whole once
 * it has come, and the first paint waited about 100 ms at 4× CPU for such compiling. Other
 * engines read it as a comment.
 */
export const compileHints = (): Plugin => ({
  name: 'velmora-compile-hints',
  apply: 'build',
  enforce: 'post',
  generateBundle: {
    // After Vite's own additions to the chunks' heads.
    order: 'post',
    handler(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        // The hint counts only as the file's first line; a source map moves down by that line.
        chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        // The bundler may have written the map out as a file of its own already.
        const mapFile = bundle[`${chunk.fileName}.map`];
        if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
          const map = JSON.parse(mapFile.source) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          mapFile.source = JSON.stringify(map);
        }
      }
    },
  },
});

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
/** Smaller files gain less than the bytes Content-Encoding and Vary cost. */
const MIN_BYTES = 1024;

/** Writes a .gz and a .br next to each text file of the build, for the server to send by Accept-Encoding. */
const precompress = (): Plugin => {
  let outDir = '';
  const walk = (dir: string): string[] =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.has(path.extname(file))) continue;
        const body = fs.readFileSync(file);
        if (body.length < MIN_BYTES) continue;
        const variants: [string, Buffer][] = [
          ['.gz', zlib.gzipSync(body, { level: 9 })],
          [
            '.br',
            zlib.brotliCompressSync(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          ],
        ];
        for (const [suffix, packed] of variants) if (packed.length < body.length) fs.writeFileSync(file + suffix, packed);
      }
    },
  };
};

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_');
  refuseSecrets(env);
  return {
    root,
    envDir: root,
    base: '/',
    // A phone reads the bundle from its own files: compressed copies would only make the app bigger.
    plugins: [appIcons(), vue(), splitBarrels(), contentSecurityPolicy(env), compileHints(), ...(mode === 'phone' ? [] : [precompress()])],
    // Every component is written with setup functions: Vue's support of the options API is left out.
    define: { __VUE_OPTIONS_API__: 'false' },
    build: {
      outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 800,
      rollupOptions: {
        // Ionic's component modules claim side effects, which keeps every one of them in the
        // bundle; each Vue wrapper defines its own element, so only the used ones are needed.
        treeshake: {
          moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]ion-/.test(id),
        },
      },
    },
  };
});
