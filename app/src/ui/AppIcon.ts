import { h, type FunctionalComponent, type VNode } from 'vue';

interface Shape {
  tag: string;
  attrs: Record<string, string>;
  children: Shape[];
}

const TAG = /<(\/?)([a-zA-Z]+)((?:\s+[\w:-]+=(?:'[^']*'|"[^"]*"))*)\s*(\/?)>/g;
const ATTRIBUTE = /([\w:-]+)=(?:'([^']*)'|"([^"]*)")/g;
const PREFIX = 'data:image/svg+xml;utf8,';

/** The elements of an ionicons picture (our own bundled constants, never outside input). */
export function shapesOf(icon: string): Shape | null {
  const markup = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
  const root: Shape = { tag: '', attrs: {}, children: [] };
  const open: Shape[] = [root];
  for (const [, closing, tag = '', attributes = '', selfClosing] of markup.matchAll(TAG)) {
    if (closing) {
      if (open.length > 1) open.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, name, single, double] of attributes.matchAll(ATTRIBUTE)) if (name && name !== 'xmlns') attrs[name] = single ?? double ?? '';
    const shape: Shape = { tag, attrs, children: [] };
    open[open.length - 1]!.children.push(shape);
    if (!selfClosing) open.push(shape);
  }
  const svg = root.children[0];
  return svg?.tag === 'svg' ? svg : null;
}

const shapes = new Map<string, Shape | null>();
const draw = (s: Shape): VNode => h(s.tag, s.attrs, s.children.map(draw));

/**
 * An ionicons picture drawn into the page as SVG, in the text's colour. The framework's icon
 * element did the same with start-up work of its own for every icon; a picture as a CSS
 * image would be a document of its own. A function, not a component with an instance: it has
 * no state, and the first screen alone draws seven.
 */
const AppIcon: FunctionalComponent<{ icon: string }> = (props) => {
  let svg = shapes.get(props.icon);
  if (svg === undefined) shapes.set(props.icon, (svg = shapesOf(props.icon)));
  return h('svg', { class: 'app-icon', viewBox: svg?.attrs.viewBox ?? '0 0 512 512', 'aria-hidden': 'true' }, svg?.children.map(draw) ?? []);
};
AppIcon.props = { icon: { type: String, required: true } };
AppIcon.displayName = 'AppIcon';
export default AppIcon;
