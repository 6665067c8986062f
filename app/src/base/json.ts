/** Whether a value from an answer is an object whose fields can be read (each one still unknown). */
export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';

/** A string or a number from an answer as text; anything else, an object say, as ''. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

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
