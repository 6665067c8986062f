/*
 * Checks that a press held on a list item for LONG_PRESS_MS reports the item's value once, and
 * that an early end, leaving the item or pressing a gap reports nothing. The helper list builds
 * the press from a function that finds the item of an event and one that collects the held values.
 * Plain objects stand in for DOM events, and a fake clock decides how long a press lasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPress, LONG_PRESS_MS } from '../src/ui';

/** Two items of a list; an event names the item it is on, or none (the gap between them). */
function list() {
  // Only its identity matters, since contains compares by reference.
  const inside = { name: 'inside the first' } as unknown as Node;
  const items = {
    first: { element: { contains: (n: Node | null) => n === inside }, value: 'first' },
    second: { element: { contains: () => false }, value: 'second' },
  };
  const held: string[] = [];
  // An event without an item looks up an undefined key and so yields undefined, which is how a gap
  // is told to longPress.
  const press = longPress<string>(
    (event) => items[(event as unknown as { on?: keyof typeof items }).on as keyof typeof items],
    (v) => held.push(v),
  );
  // Each event gets its own preventDefault spy, so a check concerns that one event.
  const on = (item?: keyof typeof items) =>
    ({ on: item, preventDefault: vi.fn() }) as unknown as Event & { preventDefault: ReturnType<typeof vi.fn> };
  return { press, held, on, inside };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a long press', () => {
  it('holds the item once it has been held still for the full time', () => {
    const { press, held, on } = list();
    press.start(on('first'));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(held).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(held).toEqual(['first']);
    // Holding on for twice the time again must not report the item a second time.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(held).toEqual(['first']);
  });

  it.each<[string, (l: ReturnType<typeof list>) => void]>([
    ['lifting the finger early', (l) => l.press.end()],
    ['sliding off the item', (l) => l.press.leave({ relatedTarget: null })],
  ])('is no hold after %s', (_label, interrupt) => {
    const l = list();
    l.press.start(l.on('first'));
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    interrupt(l);
    // Only 100 ms were left, so a timer that had not been cancelled would have run out here.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(l.held).toEqual([]);
  });

  it('goes on while the pointer moves within the item', () => {
    const { press, held, on, inside } = list();
    press.start(on('first'));
    // relatedTarget is where the pointer goes; as the item contains it, the running timer is left
    // alone.
    press.leave({ relatedTarget: inside });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(held).toEqual(['first']);
  });

  it('starts anew on a second item, holding only that one', () => {
    const { press, held, on } = list();
    press.start(on('first'));
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    press.start(on('second'));
    // The first press would have been due 100 ms into this step, so an empty list shows it was
    // dropped and the second counts from zero.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(held).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(held).toEqual(['second']);
  });

  it('is nothing between items', () => {
    const { press, held, on } = list();
    const gap = on();
    press.start(gap);
    // With no item there, the platform's menu is left to open as usual.
    press.menu(gap);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(held).toEqual([]);
    expect(gap.preventDefault).not.toHaveBeenCalled();
  });

  it("takes the platform's own hold at once, in place of its menu, and only once while the press is held", () => {
    const { press, held, on } = list();
    press.start(on('first'));
    const menu = on('first');
    press.menu(menu);
    expect(held).toEqual(['first']);
    expect(menu.preventDefault).toHaveBeenCalled();
    // The timer from start would be due now; the hold taken through menu must have used it up.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(held).toEqual(['first']);
  });
});
