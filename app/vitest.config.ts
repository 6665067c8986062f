import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { appIcons } from './iconPlugin.js';

const root = new URL('.', import.meta.url).pathname;

export default defineConfig({
  // Icons and views load in tests as they do in the build, the pictures of public/ by their address.
  root,
  plugins: [appIcons(), vue()],
  test: {
    root,
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
