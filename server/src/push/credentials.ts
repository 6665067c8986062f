import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, type KeyObject } from 'node:crypto';

/** Problems with a credential: the message never repeats any of its content. */
export class CredentialError extends Error {}

/** A Google service account, as far as sending through FCM needs it; the key stays a KeyObject, which prints nothing of itself. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | null;
  key: KeyObject;
}

/** The text itself when it looks like the content, else the file it names (relative to `root`). */
function contentOrFile(text: string, root: string, looksLikeContent: (t: string) => boolean, what: string): string {
  if (looksLikeContent(text.trimStart())) return text;
  try {
    return fs.readFileSync(path.resolve(root, text), 'utf8');
  } catch {
    throw new CredentialError(`be ${what} or the path of a readable file holding it`);
  }
}

function privateKey(pem: string, type: 'rsa' | 'ec', what: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new CredentialError(`hold a readable PEM private key (${what})`);
  }
  if (key.asymmetricKeyType !== type || (type === 'ec' && key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')) {
    throw new CredentialError(`hold ${what}`);
  }
  return key;
}

/** The service-account JSON, or the path of its file. */
export function readServiceAccount(text: string, root: string): ServiceAccount {
  const json = contentOrFile(text, root, (t) => t.startsWith('{'), 'the JSON of a Google service account');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new CredentialError('be valid JSON (a Google service account)');
  }
  const a = (parsed ?? {}) as Record<string, unknown>;
  const field = (name: string) => (typeof a[name] === 'string' && a[name] !== '' ? a[name] : null);
  const projectId = field('project_id');
  const clientEmail = field('client_email');
  const pem = field('private_key');
  if (!projectId || !clientEmail || !pem)
    throw new CredentialError('be a Google service account with project_id, client_email and private_key');
  return { projectId, clientEmail, privateKeyId: field('private_key_id'), key: privateKey(pem, 'rsa', 'an RSA key of a service account') };
}

/** An APNs token key (the .p8 file Apple hands out), or the path of that file. */
export function readApnsKey(text: string, root: string): KeyObject {
  const pem = contentOrFile(text, root, (t) => t.startsWith('-----BEGIN'), 'an APNs key (.p8)');
  return privateKey(pem, 'ec', 'an APNs token key (EC P-256)');
}
