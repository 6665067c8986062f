/**
 * The value at `path` inside an answer parsed from JSON, or undefined where the path leads
 * nowhere; answers from outside are read this way instead of being trusted to fit a type.
 */
export function at(value: unknown, ...path: Array<string | number>): unknown {
  let v = value;
  for (const key of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string | number, unknown>)[key];
  }
  return v;
}
