/*
 * Checks which marker icon a venue's kind text gets, with English and German words and different
 * letter case.
 */
import { describe, it, expect } from 'vitest';
import { markerIconFor } from '../src/map/markerIcons';

describe('markerIconFor', () => {
  // Kinds with two matching words fix the precedence: wine beats pub, pub beats nightclub and café
  // beats club. An empty kind falls back to the bar icon.
  it.each([
    ['Wine Bar', 'wine-marker'],
    ['Weinbar', 'wine-marker'],
    ['Irish Pub', 'pub-marker'],
    ['Beer Garden', 'pub-marker'],
    ['Bierlokal', 'pub-marker'],
    ['Nightclub', 'club-marker'],
    ['NACHTCLUB', 'club-marker'],
    ['Disco', 'club-marker'],
    ['Coffee Shop', 'bar-marker'],
    ['Cocktail Bar', 'bar-marker'],
    ['Café', 'coffee-marker'],
    ['Kaffeehaus', 'coffee-marker'],
    ['Burger Joint', 'eat-marker'],
    ['Pizza Place', 'eat-marker'],
    ['American Restaurant', 'eat-marker'],
    ['Imbiss', 'eat-marker'],
    ['Café Club', 'coffee-marker'],
    ['Wine Pub', 'wine-marker'],
    ['Pub & Nightclub', 'pub-marker'],
    ['', 'bar-marker'],
  ])('"%s" gets %s', (kind, icon) => {
    expect(markerIconFor(kind)).toBe(icon);
  });
});
