import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { compileHints } from '../../app/vite.config.js';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  // The app's own build setting, so that the yardstick compiles as eagerly as the app; left out
  // for the plain build the bench shows beside it.
  plugins: process.env.VELMORA_PLAIN_BUILD ? [] : [compileHints()],
  logLevel: 'error',
  build: {
    target: 'es2020',
    rollupOptions: {
      treeshake: { moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]ion-/.test(id) },
    },
  },
});
