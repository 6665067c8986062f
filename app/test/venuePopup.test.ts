// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import barChartOutline from '~icons/barChartOutline';
import starOutline from '~icons/starOutline';
import { venuePopups } from '../src/map/venuePopups';
import type { VenuePopup, VenuePopupBand } from '../src/platform';

/**
 * Parsed as HTML this would become an img element with an onerror handler, so any place that
 * writes a name as markup shows up as an extra element or attribute.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)>';
/**
 * Builds a band that has finished loading. The hours default to present, so ready(true) has both
 * parts and ready(false, false) has neither. Each call makes a new run spy, so a test that counts
 * check-ins must keep the band it passed in.
 */
const ready = (checkIn: boolean, hours = true): VenuePopupBand => ({
  loading: false,
  hours: hours ? { heading: 'Populäre Zeiten heute:', labels: ['19Uhr', '23Uhr', '02Uhr'], provider: 'Provided by Foursquare' } : null,
  checkIn: checkIn ? { label: 'Heute interessiert?', run: vi.fn() } : null,
});

/**
 * The click has to bubble: an icon or label inside a button is tapped directly, and a listener on
 * an element around it hears of it only that way.
 */
const tap = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * Draws into a detached element and hands back the pieces to inspect. The given fields are spread
 * last and so win over the defaults, which are a loading band, no pictures and a fresh open spy.
 */
function draw(popup: Partial<VenuePopup> = {}) {
  const room = document.createElement('div');
  const model: VenuePopup = { title: 'Bar Eins', kind: 'Bar', pictures: [], band: { loading: true }, open: vi.fn(), ...popup };
  venuePopups.draw(room, model);
  const root = room.firstElementChild as HTMLElement;
  // Looked up anew on each call, unlike root, so it still finds the current band after a second
  // draw.
  const band = () => root.querySelector('.club-popup-band')!;
  /** The texts of the band, in their order. */
  const texts = () =>
    [...band().querySelectorAll('*')]
      .filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
      .map((e) => e.textContent);
  // texts counts an element only if it holds a non-blank text node of its own; a wrapper would
  // otherwise repeat the texts of its children.
  return { room, model, root, band, texts };
}

describe('drawing a venue popup', () => {
  it('keeps a name written as markup as text and builds no element from it', () => {
    const { room, root } = draw({ title: MARKUP_NAME, pictures: [{ url: 'https://graph.test/7/picture?type=square', name: MARKUP_NAME }] });
    const headline = root.querySelector('.club-popup-headline')!;
    // A single text node equal to the raw string rules out both parsing, which would leave an
    // element node, and double escaping, which would change the text.
    expect([...headline.childNodes].map((n) => [n.nodeType, n.textContent])).toEqual([[Node.TEXT_NODE, MARKUP_NAME]]);
    expect(root.querySelector('.club-popup-visitor')!.getAttribute('alt')).toBe(MARKUP_NAME);
    // The real picture has another src and no onerror, so a match here could only come from the
    // name.
    expect(room.querySelectorAll('img[src="x"], [onerror]')).toHaveLength(0);
    // The headline is a button (the keyboard reaches the venue); nothing else comes from the name.
    expect(new Set([...room.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()))).toEqual(new Set(['div', 'button', 'img']));
    expect(headline.tagName).toBe('BUTTON');
    expect(headline.getAttribute('type')).toBe('button');
  });

  it('shows the title, the kind, the pictures and the loader, in this order', () => {
    const pictures = [1, 2].map((n) => ({ url: `https://graph.test/${n}/picture?type=square`, name: `P${n}` }));
    const { root, band } = draw({ pictures });
    expect(root.className).toBe('club-popup');
    expect([...root.children].map((c) => c.className)).toEqual([
      'club-popup-headline',
      'club-popup-kind',
      'club-popup-visitors',
      'club-popup-band',
    ]);
    expect(root.querySelector('.club-popup-kind')!.textContent).toBe('Bar');
    expect([...root.querySelectorAll('.club-popup-visitor')].map((e) => [e.getAttribute('src'), e.getAttribute('alt')])).toEqual(
      pictures.map((p) => [p.url, p.name]),
    );
    // The default band is still loading, so the loader is its sole child.
    expect([...band().children].map((c) => [c.getAttribute('src'), c.getAttribute('alt')])).toEqual([
      ['/img/map-popup-loader.svg', 'Loading...'],
    ]);
  });

  it('leaves the pictures out when nobody is there now', () => {
    // With an empty list the container itself is missing, not merely empty.
    expect(draw().root.querySelector('.club-popup-visitors')).toBeNull();
  });

  it.each([
    [
      'hours and the button',
      ready(true),
      ['Populäre Zeiten heute:', '19Uhr', '23Uhr', '02Uhr', 'Provided by Foursquare', 'Heute interessiert?'],
      [barChartOutline, starOutline],
    ],
    ['only the button', ready(true, false), ['Heute interessiert?'], [starOutline]],
    ['only the hours', ready(false), ['Populäre Zeiten heute:', '19Uhr', '23Uhr', '02Uhr', 'Provided by Foursquare'], [barChartOutline]],
    ['nothing', ready(false, false), [], []],
  ])('draws a band with %s and no loader', (_name, band, texts, icons) => {
    const drawn = draw({ band });
    expect(drawn.texts()).toEqual(texts);
    expect(drawn.band().querySelector('img[src="/img/map-popup-loader.svg"]')).toBeNull();
    // The check on loading comes first because hours exists only on a loaded band. The width is
    // compared as text, since getAttribute returns a string.
    if (band.loading === false && band.hours) expect(drawn.band().querySelector('img[alt="Bars"]')?.getAttribute('width')).toBe('130');
    // The icons are the build's drawings, hidden from assistive technology, sized by the popup.
    const drawnIcons = [...drawn.band().querySelectorAll('svg')];
    // An icon is recognised by its number of child elements, which must equal the number of shapes
    // in its imported drawing; for the band with nothing both lists are empty.
    expect(drawnIcons.map((s) => [s.getAttribute('class'), s.getAttribute('aria-hidden'), s.children.length])).toEqual(
      icons.map((i) => ['app-icon club-popup-icon', 'true', i.shapes.length]),
    );
  });

  it('a tap on the check-in button (icon or label) checks in; a tap anywhere else opens the venue', () => {
    const band = ready(true);
    const { root, model } = draw({ band, pictures: [{ url: 'u', name: 'P7' }] });
    const button = root.querySelector('.club-popup-checkin')!;
    expect(button.getAttribute('type')).toBe('button');
    // Taps the button and then each element inside it. With two inner elements, for example, run
    // must be called 1 + 2 = 3 times, so each tap counts exactly once wherever it lands.
    for (const target of [button, ...button.querySelectorAll('*')]) tap(target);
    const checkIn = band.loading ? null : band.checkIn;
    expect(checkIn?.run).toHaveBeenCalledTimes(1 + button.querySelectorAll('*').length);
    // Checked before the outside taps below, because this spy counts over the whole test: a
    // check-in must not open the venue as well.
    expect(model.open).not.toHaveBeenCalled();
    // Four selectors, one tap on the first match of each, hence four calls of open. The last is
    // the icon in the band's head, which shows that only the icon in the button checks in.
    for (const target of ['.club-popup-headline', '.club-popup-visitor', '.club-popup-hours', '.club-popup-band-head svg'])
      tap(root.querySelector(target)!);
    expect(model.open).toHaveBeenCalledTimes(4);
    expect(checkIn?.run).toHaveBeenCalledTimes(1 + button.querySelectorAll('*').length);
  });
});

describe('drawing a popup anew and taking it out', () => {
  it('draws a later model into the same elements, so that the focus stays where it was', () => {
    const { room, root, model, band, texts } = draw();
    const headline = root.querySelector('.club-popup-headline');
    const checkIn = ready(true, false);
    // Goes from a loading band without pictures to a loaded one with a picture, so parts have to
    // appear and vanish inside a popup that stays.
    venuePopups.draw(room, { ...model, pictures: [{ url: 'u', name: 'P7' }], band: checkIn });
    // toBe compares identity. A rebuilt popup that looks the same would pass toEqual but would
    // have lost the focus.
    expect(room.firstElementChild).toBe(root);
    expect(root.querySelector('.club-popup-headline')).toBe(headline);
    expect(texts()).toEqual(['Heute interessiert?']);
    expect(band().querySelector('.club-popup-loader')).toBeNull();
    expect(root.querySelector('.club-popup-visitor')?.getAttribute('alt')).toBe('P7');
    // The new model's actions are the ones that run.
    tap(root.querySelector('.club-popup-checkin')!);
    expect(checkIn.loading ? null : checkIn.checkIn?.run).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing in its element once taken out, and draws afresh when opened again', () => {
    const { room, root, model } = draw({ band: ready(true) });
    venuePopups.clear(room);
    expect(room.childNodes).toHaveLength(0);
    venuePopups.draw(room, model);
    expect(room.querySelectorAll('.club-popup')).toHaveLength(1);
    // Clearing ends the reuse of elements: the next draw must not bring the old root back.
    expect(room.firstElementChild).not.toBe(root);
    tap(room.querySelector('.club-popup-kind')!);
    // The same open spy served both draws, so a listener left on the room by the first one would
    // show as a second call.
    expect(model.open).toHaveBeenCalledTimes(1);
  });

  it('takes out an element it never drew into without complaint', () => {
    const room = document.createElement('div');
    expect(() => venuePopups.clear(room)).not.toThrow();
    expect(room.childNodes).toHaveLength(0);
  });
});
