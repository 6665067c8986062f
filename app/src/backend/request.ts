/** A value as it goes into a path segment or the push query; null is sent as the word "null". */
export type SegmentValue = string | number | null | undefined;

// Lone surrogates cannot be encoded as UTF-8; they become U+FFFD instead of throwing.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes one path segment or query value by RFC 3986: only letters, digits and
 * "-._~" stay. encodeURIComponent alone would leave !'()* as they are.
 */
export function encodeSegment(value: SegmentValue): string {
  const text = value === null || value === undefined ? 'null' : String(value);
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** controller/action followed by every value as one encoded segment; no query, no trailing slash. */
export function buildPath(action: string, segments: readonly SegmentValue[]): string {
  return [action, ...segments.map(encodeSegment)].join('/');
}

/** key=value pairs in the given order, every value encoded like a segment. */
export function buildQuery(pairs: ReadonlyArray<readonly [string, SegmentValue]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeSegment(v)}`).join('&');
}

/**
 * The backend answers "nothing" as 0 or as an empty text; callers test with JavaScript's
 * loose equality to 0 (which also holds for "", "0" and []) before they index into an answer.
 */
export function isEmptyAnswer(answer: unknown): boolean {
  // For what JSON can hold, `== 0` is the same as a number conversion giving 0.
  return answer === null || answer === undefined || Number(answer) === 0;
}

/** The first record of an array answer, or undefined. */
export function firstRecord<T = Record<string, unknown>>(answer: unknown): T | undefined {
  if (isEmptyAnswer(answer) || !Array.isArray(answer)) return undefined;
  const first: unknown = answer[0];
  return first && typeof first === 'object' ? (first as T) : undefined;
}
