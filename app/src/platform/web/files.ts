import type { Files } from '../ports';

/** How long the file's address outlives the click; the download starts from it a moment later. */
export const REVOKE_AFTER_MS = 10_000;

/**
 * Files in a browser: the text as a blob, downloaded through an anchor with `download`, so
 * that nothing of it ever goes through a server.
 */
export function browserFiles(doc: Document = document, urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL): Files {
  return {
    async save({ name, mimeType, text }) {
      try {
        const href = urls.createObjectURL(new Blob([text], { type: mimeType }));
        const anchor = doc.createElement('a');
        anchor.href = href;
        anchor.download = name;
        anchor.rel = 'noopener';
        anchor.style.display = 'none';
        doc.body.appendChild(anchor);
        anchor.click();
        anchor.remove();
        setTimeout(() => urls.revokeObjectURL(href), REVOKE_AFTER_MS);
        return true;
      } catch {
        return false;
      }
    },
  };
}
