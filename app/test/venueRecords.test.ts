/*
 * Checks how loosely shaped answers become venue and visitor records, and how the screens' texts
 * and counts are read from them. toVenueList and visitorList take unknown input, drop unusable
 * entries and keep the order of the rest; the other functions read a single venue. Missing or
 * malformed data must end in an empty list, an empty text or a count of 0, not in an exception.
 * Most cases are table rows, so a new edge case usually needs just one more row.
 */
import { describe, it, expect } from 'vitest';
import {
  LIST_MIN_USERS,
  MAP_MIN_USERS,
  categoryName,
  distanceText,
  isPopular,
  toVenueList,
  usersCount,
  visitorList,
  type FoursquareVenue,
} from '../src/venues/venueRecords';

/**
 * The smallest valid venue: no stats, categories or distance. The spread is shallow, so a test
 * that passes a location must repeat lat and lng.
 */
function venue(extra: Partial<FoursquareVenue> = {}): FoursquareVenue {
  return { id: 'v1', name: 'Flex', location: { lat: 48.2, lng: 16.37 }, ...extra };
}

describe('popularity thresholds', () => {
  // The rows sit on both sides of each limit, which is itself excluded: 5 users are too few for
  // the list and 6 are enough, as are 11 but not 10 for the map.
  it.each([
    ['list', LIST_MIN_USERS, 5, false],
    ['list', LIST_MIN_USERS, 6, true],
    ['map', MAP_MIN_USERS, 10, false],
    ['map', MAP_MIN_USERS, 11, true],
    ['list', LIST_MIN_USERS, 0, false],
  ])('on the %s (more than %i) a venue with usersCount %i is shown: %s', (_where, min, count, shown) => {
    expect(isPopular(venue({ stats: { usersCount: count } }), min)).toBe(shown);
  });

  it.each([
    ['no stats', venue()],
    ['stats without usersCount', venue({ stats: { checkinsCount: 300 } })],
  ])('a venue with %s counts 0 users and is not popular', (_name, v) => {
    // A missing usersCount is 0 even beside 300 check-ins; the one counter does not stand in for
    // the other.
    expect(usersCount(v)).toBe(0);
    expect(isPopular(v, LIST_MIN_USERS)).toBe(false);
  });
});

describe('distanceText', () => {
  // Metres become kilometres with two rounded decimals and a comma: 9999 is 9.999 km and reads
  // 10,00. A distance of 0 is a real value and still gives a text.
  it.each([
    [1234, '1,23km entfernt'],
    [50, '0,05km entfernt'],
    [0, '0,00km entfernt'],
    [9999, '10,00km entfernt'],
    [12345, '12,35km entfernt'],
  ])('%i m reads "%s"', (distance, expected) => {
    expect(distanceText(venue({ location: { lat: 1, lng: 2, distance } }))).toBe(expected);
  });

  it('is empty without a distance (viewport search)', () => {
    expect(distanceText(venue())).toBe('');
  });
});

describe('categoryName', () => {
  it.each([
    ['no categories', venue(), ''],
    ['an empty category list', venue({ categories: [] }), ''],
    [
      'two categories',
      venue({
        categories: [
          { id: 'c1', name: 'Nightclub' },
          { id: 'c2', name: 'Bar' },
        ],
      }),
      'Nightclub',
    ],
  ])('%s gives "%s"', (_name, v, expected) => {
    expect(categoryName(v)).toBe(expected);
  });
});

describe('visitorList', () => {
  const anna = { user_id: '1001', user_firstname: 'Anna', image: '', currently: 1 };
  const ben = { user_id: '1002', user_firstname: 'Ben', currently: 0 };

  // Anything but a list means nobody, even a single record that is not wrapped in one.
  it.each([
    ['0', 0],
    ['empty text', ''],
    ['empty list', []],
    ['null', null],
    ['an object', { user_id: '1' }],
  ])('an answer of %s means nobody', (_name, answer) => {
    expect(visitorList(answer)).toEqual([]);
  });

  it('keeps the records in the backend order', () => {
    expect(visitorList([anna, ben])).toEqual([anna, ben]);
  });

  it('drops entries without a user id and normalises the fields read', () => {
    // The first three entries go: two are no objects, one has no user id. In the last, the id 1003
    // becomes text, '1' becomes the number 1 and the missing first name an empty text. toEqual
    // treats an undefined image like an absent one.
    expect(visitorList([null, 'x', { user_firstname: 'Nobody' }, { user_id: 1003, currently: '1', image: null }])).toEqual([
      { user_id: '1003', user_firstname: '', currently: 1 },
    ]);
  });
});

describe('toVenueList', () => {
  const flex = {
    id: '4b0587f1f964a52012c422e3',
    name: 'Flex',
    location: { lat: 48.2155, lng: 16.3706, distance: 812, address: 'Augartenbrücke 1', city: 'Wien' },
    categories: [{ id: '4bf58dd8d48988d11f941735', name: 'Nightclub', icon: { prefix: 'p', suffix: '.png' } }],
    stats: { usersCount: 4210, checkinsCount: 9800 },
  };
  const bare = { id: 'b2', name: 'Ohne Kategorie', location: { lat: 48.1, lng: 16.2 } };

  it.each([
    ['undefined', undefined],
    ['0', 0],
    ['no venues', { groups: [] }],
    ['venues not a list', { venues: { id: 'x' } }],
  ])('a response of %s gives no venues', (_name, response) => {
    expect(toVenueList(response)).toEqual([]);
  });

  it('keeps the answer order and the fields the screens read', () => {
    const venues = toVenueList({ venues: [flex, bare] });
    expect(venues.map((v) => v.id)).toEqual([flex.id, 'b2']);
    expect(venues[0]).toMatchObject({ id: flex.id, name: 'Flex', location: flex.location, stats: flex.stats });
    expect(categoryName(venues[0]!)).toBe('Nightclub');
    expect(categoryName(venues[1]!)).toBe('');
    expect(usersCount(venues[1]!)).toBe(0);
  });

  // Each object row spoils one field of a valid entry. A numeric id is dropped here, whereas
  // visitorList converts it to text.
  it.each([
    ['no id', { ...bare, id: undefined }],
    ['a numeric id', { ...bare, id: 7 }],
    ['no name', { ...bare, name: null }],
    ['no position', { ...bare, location: { address: 'irgendwo' } }],
    ['not an object', 'venue'],
  ])('drops an entry with %s', (_name, entry) => {
    // The good venue comes after the bad entry, so this also shows that one bad entry does not
    // cost the rest of the answer.
    expect(toVenueList({ venues: [entry, flex] }).map((v) => v.id)).toEqual([flex.id]);
  });

  it('ignores wrongly typed counters and distances', () => {
    // The texts '80' and '99' are not parsed as numbers. The venue itself stays and reads as if
    // both fields were missing.
    const [v] = toVenueList({ venues: [{ ...bare, location: { lat: 1, lng: 2, distance: '80' }, stats: { usersCount: '99' } }] });
    expect(distanceText(v!)).toBe('');
    expect(usersCount(v!)).toBe(0);
  });
});
