import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { appPolicy, policyText } from './src/base/contentSecurityPolicy.js';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Every VITE_ setting is compiled into the bundle, readable by anyone who has the app: a
 * setting named as a secret stops the build instead (the server holds the Foursquare pair).
 */
function refuseSecrets(env: Record<string, string>): void {
  const secrets = Object.keys(env).filter((name) => /SECRET/i.test(name));
  if (secrets.length > 0) {
    throw new Error(`${secrets.join(', ')}: the app carries no secret, since anyone can read every VITE_ setting from its bundle; give secrets to the server`);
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

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
/** Smaller files gain less than the bytes Content-Encoding and Vary cost. */
const MIN_BYTES = 1024;

/** Writes a .gz and a .br next to each text file of the build, for the server to send by Accept-Encoding. */
const precompress = (): Plugin => {
  let outDir = '';
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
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
    plugins: [vue(), contentSecurityPolicy(env), precompress()],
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
