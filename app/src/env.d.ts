/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
// Every icon is a module of its own, made at build time from its SVG (app/iconPlugin.ts).
declare module '~icons/*' {
  const icon: import('./base/icon').Icon;
  export default icon;
}
