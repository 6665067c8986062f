import type { HttpResult } from '../platform';

/** How the backend begins the reason it gives a suspended account, on every action and sign-in. */
export const SUSPENDED_PREFIX = 'Dein Konto wurde gesperrt.';

/** What the app says of a refusal when the backend's answer brings no text of its own to show. */
export const REFUSAL_TEXTS = {
  /** 409: the two may not reach each other (a block, a hidden user); the blocked one is not told why. */
  conflict: 'Das ist bei dieser Person gerade nicht möglich.',
  /** 429 */
  tooMany: 'Das war zu oft hintereinander. Versuche es später noch einmal.',
  /** 404 */
  notFound: 'Das gibt es nicht mehr.',
  /** 400 or 422 without a text of the backend's */
  badText: 'Dieser Text kann so nicht verschickt werden.',
  other: 'Das hat nicht geklappt. Versuche es später noch einmal.',
} as const;

/** The backend's `error` text of a failed answer, when there is one. */
export function errorText(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

/** The reason of a suspended account, when the failure is that; null for every other answer. */
export function suspensionText(r: HttpResult): string | null {
  if (r.ok || r.status !== 403) return null;
  const text = errorText(r.body);
  return text && text.startsWith(SUSPENDED_PREFIX) ? text : null;
}

// The schema's findings ("body/message must ...") are for developers, not a reason to show.
const SCHEMA_FINDING = /^(body|params|querystring|headers)\b/;

function ownReason(body: unknown): string | null {
  const text = errorText(body);
  return text && !SCHEMA_FINDING.test(text) ? text : null;
}

export type RefusalKind = 'suspended' | 'conflict' | 'notFound' | 'badText' | 'tooMany' | 'other';

export interface Refusal {
  kind: RefusalKind;
  /** The German sentence the user is shown. */
  text: string;
}

/**
 * Reads a failed answer as the backend's refusal of the action (a 4xx), in German words; null
 * for a success and for a failure that is no refusal (no connection, a server fault), which
 * callers treat as before. `texts` names what this action says for a status in place of the
 * general words; the backend's own text of a suspension or of a refused text always wins,
 * since it says what to change.
 */
export function refusalOf(r: HttpResult, texts: Partial<Record<RefusalKind, string>> = {}): Refusal | null {
  if (r.ok || r.status < 400 || r.status >= 500) return null;
  const suspended = suspensionText(r);
  if (suspended) return { kind: 'suspended', text: suspended };
  const pick = (kind: RefusalKind, fallback: string): Refusal => ({ kind, text: texts[kind] ?? fallback });
  switch (r.status) {
    case 400:
    case 422:
      // The backend's reason for a text it refuses (emptied by the sanitiser, a word it does not take).
      return { kind: 'badText', text: ownReason(r.body) ?? texts.badText ?? REFUSAL_TEXTS.badText };
    case 404:
      return pick('notFound', REFUSAL_TEXTS.notFound);
    case 409:
      return pick('conflict', REFUSAL_TEXTS.conflict);
    case 429:
      return pick('tooMany', REFUSAL_TEXTS.tooMany);
    default:
      return pick('other', REFUSAL_TEXTS.other);
  }
}
