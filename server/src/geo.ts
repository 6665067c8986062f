// Where people are, as far as others may know it: a position is shown to others only as the
// centre of its cell in a grid of about 500 m, so that distances asked for from chosen places
// cannot locate a person more closely than that.

const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

/** The grid's cell size. */
export const GRID_KM = 0.5;
const ROW_DEGREES = GRID_KM / KM_PER_DEGREE;

export interface Point {
  latitude: number;
  longitude: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * The centre of the grid cell the point lies in. Rows are GRID_KM high; each row is cut into
 * cells about GRID_KM wide at its middle, so cells keep their size away from the equator.
 */
export function snapToGrid(p: Point): Point {
  const row = Math.floor(p.latitude / ROW_DEGREES);
  const latitude = Math.max(-90, Math.min(90, (row + 0.5) * ROW_DEGREES));
  // Near a pole a row is one cell all around.
  const width = Math.min(360, ROW_DEGREES / Math.max(Math.cos(rad(latitude)), 1e-6));
  const column = Math.floor((p.longitude + 180) / width);
  const west = -180 + column * width;
  const east = Math.min(180, west + width);
  return { latitude, longitude: (west + east) / 2 };
}

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Degrees of latitude that span the distance. */
export function latitudeDegrees(km: number): number {
  return km / KM_PER_DEGREE;
}

/** Degrees of longitude that span the distance everywhere between the two latitudes; 360 when it goes round. */
export function longitudeDegrees(km: number, southLat: number, northLat: number): number {
  const widest = Math.max(Math.abs(southLat), Math.abs(northLat));
  if (widest >= 89.9) return 360;
  return Math.min(360, km / (KM_PER_DEGREE * Math.cos(rad(widest))));
}
