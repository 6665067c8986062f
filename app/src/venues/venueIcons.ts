import beerOutline from '~icons/beerOutline';
import cafeOutline from '~icons/cafeOutline';
import headsetOutline from '~icons/headsetOutline';
import mapOutline from '~icons/mapOutline';
import pizzaOutline from '~icons/pizzaOutline';
import wineOutline from '~icons/wineOutline';
// A cocktail glass of our own (ui/icons/): the icon set has none for bars.
import cocktailOutline from '~icons/cocktailOutline';
import type { Icon } from '../base';
import type { VenueCategoryChoice } from './ListCtrl';

export const barIcon = cocktailOutline;

export const CATEGORY_ICONS: Record<VenueCategoryChoice['icon'], Icon> = {
  map: mapOutline,
  bar: barIcon,
  headphones: headsetOutline,
  beer: beerOutline,
  cafe: cafeOutline,
  pizza: pizzaOutline,
  wine: wineOutline,
};
