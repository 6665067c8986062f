import { barChartOutline, starOutline } from 'ionicons/icons';
import type { VenuePopup } from '../map';

/** What the drawing needs of an element: the browser's elements fit, and so does a test's fake. */
export interface PopupNode {
  className: string;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  appendChild(child: PopupNode): unknown;
  addEventListener(type: 'click', listener: (event: { target: unknown }) => void): void;
  contains(other: unknown): boolean;
}

export interface PopupDocument {
  createElement(tag: 'div' | 'span' | 'small' | 'img' | 'button'): PopupNode;
}

const LOADER = '/img/map-popup-loader.svg';
const BARS = '/img/bars.svg';
const INK = '#1d1038';
const ACCENT = '#ff2d78';

/**
 * An outline icon as a picture. Ionicons draw outlines through classes of their own
 * stylesheet, which a picture does not see, so stroke and fill are written in.
 */
function outlineIcon(dataUrl: string, color: string): string {
  return dataUrl.replace(/class='ionicon-fill-none ionicon-stroke-width'/g, `fill='none' stroke='${encodeURIComponent(color)}' stroke-width='32'`);
}

/**
 * The elements of a venue popup. Names and addresses go in as text nodes and
 * attributes only, so a name written as markup stays text.
 */
export function drawVenuePopup(doc: PopupDocument, popup: VenuePopup): PopupNode {
  const el = (tag: 'div' | 'span' | 'small' | 'button', className: string, text?: string): PopupNode => {
    const e = doc.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const img = (src: string, alt: string, className: string): PopupNode => {
    const e = doc.createElement('img');
    e.className = className;
    e.setAttribute('src', src);
    e.setAttribute('alt', alt);
    return e;
  };

  const content = el('div', 'club-popup');
  // A button, so that the keyboard reaches the venue too; its click opens it like every tap on the popup.
  const headline = el('button', 'club-popup-headline', popup.title);
  headline.setAttribute('type', 'button');
  content.appendChild(headline);
  content.appendChild(el('div', 'club-popup-kind', popup.kind));
  if (popup.pictures.length > 0) {
    const pictures = el('div', 'club-popup-visitors');
    for (const p of popup.pictures) pictures.appendChild(img(p.url, p.name, 'club-popup-visitor'));
    content.appendChild(pictures);
  }

  const band = el('div', 'club-popup-band');
  let checkInButton: PopupNode | null = null;
  if (popup.band.loading) {
    band.appendChild(img(LOADER, 'Loading...', 'club-popup-loader'));
  } else {
    const { hours, checkIn } = popup.band;
    if (hours) {
      const head = el('div', 'club-popup-band-head');
      head.appendChild(img(outlineIcon(barChartOutline, INK), '', 'club-popup-icon'));
      head.appendChild(el('span', '', hours.heading));
      band.appendChild(head);
      const bars = img(BARS, 'Bars', 'club-popup-bars');
      bars.setAttribute('width', '130');
      band.appendChild(bars);
      const row = el('div', 'club-popup-hours');
      for (const label of hours.labels) row.appendChild(el('span', 'club-popup-hour', label));
      band.appendChild(row);
      band.appendChild(el('small', 'club-popup-provider', hours.provider));
    }
    if (checkIn) {
      const button = el('button', 'club-popup-checkin');
      button.setAttribute('type', 'button');
      button.appendChild(img(outlineIcon(starOutline, ACCENT), '', 'club-popup-icon'));
      button.appendChild(el('span', '', checkIn.label));
      button.addEventListener('click', () => checkIn.run());
      checkInButton = button;
      band.appendChild(button);
    }
  }
  content.appendChild(band);

  content.addEventListener('click', (event) => {
    if (checkInButton?.contains(event.target)) return;
    popup.open();
  });
  return content;
}
