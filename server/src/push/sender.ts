import type { PushRecord } from '../db/pushes';

/** What a push service made of one push. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The service no longer knows the device token: the recipient's key is cleared. */
  | { kind: 'deadToken'; reason: string }
  /** A server error, a rate limit or the network: worth another try, at the earliest after `afterMs`. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Refused for good (credentials, payload): dropped. */
  | { kind: 'failed'; reason: string };

/**
 * One way of getting a push to a device. `reason` texts name statuses and error codes only,
 * never a token or a credential, since they are logged.
 */
export interface PushSender {
  send(push: PushRecord, deviceToken: string): Promise<SendOutcome>;
  close(): void;
}

/** The data keys the app reads from every push, all text. */
export function pushData(push: PushRecord): Record<'type' | 'inviter_id' | 'invitee_id' | 'recipient_id', string> {
  return { type: push.type, inviter_id: push.inviter_id, invitee_id: push.invitee_id, recipient_id: push.recipient_id };
}

/**
 * One id per push, the same on every try: a push sent again (its first send's answer lost in a
 * crash or a timeout) replaces the copy the phone may have, rather than showing twice.
 */
export function collapseId(push: PushRecord): string {
  return `velmora-push-${push.id}`;
}

/** A Retry-After header in seconds, as milliseconds; undefined when absent or not a number of seconds. */
export function retryAfterMs(header: string | string[] | null | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value || !/^[0-9]{1,6}$/.test(value.trim())) return undefined;
  return Number(value) * 1000;
}

/** A network failure, named by its code (ECONNREFUSED, a timeout) without its message, which may carry an address. */
export function networkReason(err: unknown): string {
  const e = err as { name?: string; code?: string; cause?: { code?: string } };
  return `network: ${e?.cause?.code ?? e?.code ?? e?.name ?? 'error'}`;
}
