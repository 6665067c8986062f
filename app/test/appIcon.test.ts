import { describe, expect, it } from 'vitest';
import { funnelOutline, star } from 'ionicons/icons';
import { shapesOf } from '../src/ui/AppIcon';

describe('the icons drawn as SVG', () => {
  it('keeps the outline classes that give a stroke and no fill', () => {
    const svg = shapesOf(funnelOutline)!;
    expect(svg.attrs.viewBox).toBe('0 0 512 512');
    expect(svg.children).toHaveLength(1);
    expect(svg.children[0]!.tag).toBe('path');
    expect(svg.children[0]!.attrs.class).toBe('ionicon-fill-none ionicon-stroke-width');
    expect(svg.children[0]!.attrs.d!.startsWith('m35.4 87.12')).toBe(true);
  });

  it.each([
    ['a filled picture', star, ['path']],
    ['nested groups and shapes after them', "data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><g fill=\"red\"><circle cx='1' cy='1' r='1'/></g><rect width='2' height='2'/></svg>", ['g', 'rect']],
  ])('reads %s', (_label, icon, tags) => {
    expect(shapesOf(icon)!.children.map((c) => c.tag)).toEqual(tags);
  });

  it('reads the nested shape with its attributes and without the namespace', () => {
    const svg = shapesOf("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 8 8'><g fill=\"red\"><circle cx='1' cy='1' r='1'/></g></svg>")!;
    expect(svg.attrs).toEqual({ viewBox: '0 0 8 8' });
    expect(svg.children[0]).toEqual({ tag: 'g', attrs: { fill: 'red' }, children: [{ tag: 'circle', attrs: { cx: '1', cy: '1', r: '1' }, children: [] }] });
  });

  it.each(['', 'https://example.com/x.svg', 'data:image/svg+xml;utf8,<path d="M0 0"/>'])('draws nothing for %j', (icon) => {
    expect(shapesOf(icon)).toBeNull();
  });
});
