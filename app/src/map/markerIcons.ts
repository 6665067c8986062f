// Which marker picture a venue gets on the map, chosen from its Foursquare kind.

export const MARKER_PICTURES = ['coffee-marker', 'eat-marker', 'wine-marker', 'pub-marker', 'club-marker', 'bar-marker'] as const;

export type MarkerPicture = (typeof MARKER_PICTURES)[number];

// German and English fragments alike, since Foursquare names kinds by locale.
// Order matters: the first row with a fragment in the kind wins.
const ICON_RULES: ReadonlyArray<readonly [MarkerPicture, readonly string[]]> = [
  ['coffee-marker', ['caf', 'kaff']],
  ['eat-marker', ['imb', 'pizza', 'burger', 'restau', 'ameri']],
  ['wine-marker', ['wine', 'wein']],
  ['pub-marker', ['pub', 'iri', 'beer', 'bier']],
  ['club-marker', ['club', 'night', 'nacht', 'disco']],
];

/** The marker picture for a venue kind (first category name; may be empty). */
export function markerIconFor(kind: string): MarkerPicture {
  const lower = (typeof kind === 'string' ? kind : '').toLowerCase();
  for (const [icon, fragments] of ICON_RULES) {
    if (fragments.some((f) => lower.includes(f))) return icon;
  }
  return 'bar-marker';
}

/** Address of a marker picture within the app. */
export function markerIconUrl(name: MarkerPicture): string {
  return `/img/${name}.svg`;
}
