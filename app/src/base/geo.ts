// Great-circle distance for the map's reload rule, and the coordinate text of the
// position report.

const EARTH_RADIUS_KM = 6371;

function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Haversine distance in kilometres between two positions in decimal degrees. */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) + Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The shortest decimal text that reads back as the same double, without exponent
 * notation ("48.2100330000001", "-0.5", "0.0000001"). -0 gives "0". Non-finite
 * values come back as JavaScript writes them ("NaN", "Infinity").
 */
export function coordinateText(n: number): string {
  // String() already yields the shortest round-trip digits; only its exponent
  // form (below 1e-6 and from 1e21 on) needs writing out.
  const text = String(n);
  const m = EXPONENT_FORM.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp); // position of the decimal point within `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
