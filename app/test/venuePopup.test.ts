/*
 * Draws the venue popup into a fake document and inspects the elements that come out, so no
 * browser or map is needed. Each test passes a partial model to the draw helper, which fills in
 * the rest and hands back the root, the band and the mocks. Those mocks then tell which action a
 * click reached: opening the venue or checking in.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VenuePopup, VenuePopupBand } from '../src/platform';
import { drawVenuePopup } from '../src/platform/web/venuePopup';
import { fakeDocument, type FakeElement } from './support/fakeMap';

const MARKUP_NAME = '<img src=x onerror=alert(1)>';
/**
 * Builds a loaded band. Each call makes a new mock for the button, so click counts don't carry
 * over between cases.
 */
const ready = (checkIn: boolean, hours = true): VenuePopupBand => ({
  loading: false,
  hours: hours ? { heading: 'Populäre Zeiten heute:', labels: ['19Uhr', '23Uhr', '02Uhr'], provider: 'Provided by Foursquare' } : null,
  checkIn: checkIn ? { label: 'Heute interessiert?', run: vi.fn() } : null,
});

/**
 * The overrides are spread last, so they replace the defaults, among them a band that is still
 * loading. The document is new on each call, so its list of created elements holds this popup's
 * alone. The texts come from elements with a string as direct child; a wrapper around them is not
 * counted a second time.
 */
function draw(popup: Partial<VenuePopup> = {}) {
  const doc = fakeDocument();
  const model: VenuePopup = { title: 'Bar Eins', kind: 'Bar', pictures: [], band: { loading: true }, open: vi.fn(), ...popup };
  const root = drawVenuePopup(doc, model) as FakeElement;
  const band = root.byClass('club-popup-band')!;
  /** The texts of the band, in their order. */
  const texts = () => band.all.filter((e) => e.children.some((c) => typeof c === 'string')).map((e) => e.textContent);
  return { doc, model, root, band, texts };
}

describe('drawing a venue popup', () => {
  it('keeps a name written as markup as text and builds no element from it', () => {
    const { root, doc } = draw({ title: MARKUP_NAME, pictures: [{ url: 'https://graph.test/7/picture?type=square', name: MARKUP_NAME }] });
    // One plain string as the only child shows that the name was added as text and not parsed.
    expect(root.byClass('club-popup-headline')!.children).toEqual([MARKUP_NAME]);
    expect(root.byClass('club-popup-visitor')!.attributes.get('alt')).toBe(MARKUP_NAME);
    expect(doc.created.some((e) => e.attributes.get('src') === 'x' || e.attributes.has('onerror'))).toBe(false);
    // The headline is a button (the keyboard reaches the venue); nothing else comes from the name.
    expect(new Set(doc.created.map((e) => e.tagName))).toEqual(new Set(['div', 'button', 'img']));
    expect(root.byClass('club-popup-headline')).toMatchObject({ tagName: 'button', attributes: new Map([['type', 'button']]) });
  });

  it('shows the title, the kind, the pictures and the loader, in this order', () => {
    const pictures = [1, 2].map((n) => ({ url: `https://graph.test/${n}/picture?type=square`, name: `P${n}` }));
    const { root, band } = draw({ pictures });
    expect(root.children.map((c) => (c as FakeElement).className)).toEqual(['club-popup-headline', 'club-popup-kind', 'club-popup-visitors', 'club-popup-band']);
    expect(root.all.filter((e) => e.className === 'club-popup-visitor').map((e) => e.attributes.get('src'))).toEqual(pictures.map((p) => p.url));
    expect(band.children.map((c) => (c as FakeElement).attributes.get('src'))).toEqual(['/img/map-popup-loader.svg']);
  });

  it('leaves the pictures out when nobody is there now', () => {
    expect(draw().root.byClass('club-popup-visitors')).toBeUndefined();
  });

  it.each([
    ['hours and the button', ready(true), ['Populäre Zeiten heute:', '19Uhr', '23Uhr', '02Uhr', 'Provided by Foursquare', 'Heute interessiert?']],
    ['only the button', ready(true, false), ['Heute interessiert?']],
    ['only the hours', ready(false), ['Populäre Zeiten heute:', '19Uhr', '23Uhr', '02Uhr', 'Provided by Foursquare']],
    ['nothing', ready(false, false), []],
  ])('draws a band with %s and no loader', (_name, band, texts) => {
    const drawn = draw({ band });
    expect(drawn.texts()).toEqual(texts);
    expect(drawn.band.all.some((e) => e.attributes.get('src') === '/img/map-popup-loader.svg')).toBe(false);
    // The loading check also narrows the band's type, as hours exist only on a loaded band.
    if (band.loading === false && band.hours) expect(drawn.band.find((e) => e.attributes.get('alt') === 'Bars')?.attributes.get('width')).toBe('130');
  });

  it('a tap on the check-in button (icon or label) checks in; a tap anywhere else opens the venue', () => {
    const band = ready(true);
    const { root, model } = draw({ band, pictures: [{ url: 'u', name: 'P7' }] });
    const button = root.byClass('club-popup-checkin')!;
    expect(button.attributes.get('type')).toBe('button');
    // Clicks the button and its two descendants, which gives the three runs expected below.
    for (const target of [button, ...button.all]) target.click();
    const checkIn = band.loading ? null : band.checkIn;
    expect(checkIn?.run).toHaveBeenCalledTimes(3);
    // The button lies inside the popup, whose other parts open the venue, so its click must not
    // count as both.
    expect(model.open).not.toHaveBeenCalled();
    for (const target of [root.byClass('club-popup-headline')!, root.byClass('club-popup-visitor')!, root.byClass('club-popup-hours')!]) target.click();
    expect(model.open).toHaveBeenCalledTimes(3);
    // Still three from before: the clicks elsewhere added no check-in.
    expect(checkIn?.run).toHaveBeenCalledTimes(3);
  });
});
