/**
 * An icon as the build makes it (app/iconPlugin.ts): the elements of its SVG drawing, read
 * once at build time, so that drawing one costs no parsing in the page.
 */
export interface IconShape {
  readonly tag: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children?: readonly IconShape[];
}

export interface Icon {
  readonly viewBox: string;
  readonly shapes: readonly IconShape[];
}
