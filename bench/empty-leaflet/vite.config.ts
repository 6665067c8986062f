import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { compileHints } from '../../app/vite.config.js';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  // The app's own build setting, so that the yardstick compiles as eagerly as the app.
  plugins: [compileHints()],
  logLevel: 'error',
  build: { target: 'es2020' },
});
