/*
 * Turns the icon keys carried by the category menu entries into drawable icons: outline pictures
 * from ionicons, plus one glass drawn here as an SVG data URI.
 */
import { beerOutline, cafeOutline, headsetOutline, mapOutline, pizzaOutline, wineOutline } from 'ionicons/icons';
import type { VenueCategoryChoice } from './ListCtrl';

// A cocktail glass: the icon set has none for bars.
export const barIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32' d='M64 96h384L256 288zM256 288v160M176 448h160M112 144h288'/></svg>";

/**
 * Keyed by the icon union of VenueCategoryChoice, so a name added there fails type checking until
 * it has a picture here.
 */
export const CATEGORY_ICONS: Record<VenueCategoryChoice['icon'], string> = {
  map: mapOutline,
  bar: barIcon,
  headphones: headsetOutline,
  beer: beerOutline,
  cafe: cafeOutline,
  pizza: pizzaOutline,
  wine: wineOutline,
};
