// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorFiles, type FilePlugins } from '../src/platform/capacitor/files';
import { browserFiles, REVOKE_AFTER_MS } from '../src/platform/web/files';

/**
 * The ë takes two bytes in UTF-8, so text written or read in another encoding would not compare
 * equal.
 */
const FILE = { name: 'velmora-daten-2027-01-04.json', mimeType: 'application/json', text: '{"profile":{"first_name":"Zoë"}}' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a file in the browser', () => {
  it('is downloaded through an anchor with its name, from a blob of its text, whose address goes afterwards', async () => {
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    // Passed in so the test can keep the blob and see when its address is revoked; jsdom does not
    // provide createObjectURL.
    const urls = {
      createObjectURL: (blob: Blob) => {
        blobs.push(blob);
        return 'blob:velmora/1';
      },
      revokeObjectURL: (url: string) => void revoked.push(url),
    };
    const clicked: Array<{ href: string; download: string; inPage: boolean }> = [];
    // A plain function rather than an arrow, so that this is the clicked anchor. Whether it is in
    // the page is recorded at the click itself, because save removes it afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });
    expect(await browserFiles(document, urls).save(FILE)).toBe(true);
    click.mockRestore();
    expect(clicked).toEqual([{ href: 'blob:velmora/1', download: FILE.name, inPage: true }]);
    // The anchor does not stay in the page.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(blobs[0]!.type).toBe('application/json');
    // The address has to outlive save, as the browser may still be reading the blob; it is
    // released only once REVOKE_AFTER_MS has passed.
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(REVOKE_AFTER_MS);
    expect(revoked).toEqual(['blob:velmora/1']);
    // jsdom's reader runs on real timers.
    vi.useRealTimers();
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.readAsText(blobs[0]!);
    });
    expect(text).toBe(FILE.text);
  });

  it('says false when the browser refuses', async () => {
    const urls = {
      // The exception must come out of save as false and not as a rejected promise.
      createObjectURL: () => {
        throw new Error('no blobs here');
      },
      revokeObjectURL: () => {},
    };
    expect(await browserFiles(document, urls).save(FILE)).toBe(false);
  });
});

describe('a file on a phone', () => {
  // Records what each plugin receives. The share argument decides how the share sheet ends; by
  // default it succeeds.
  function plugins(share: () => Promise<unknown> = async () => ({})) {
    const written: unknown[] = [];
    const shared: unknown[] = [];
    const p: FilePlugins = {
      filesystem: { writeFile: async (options) => (written.push(options), { uri: `file:///cache/${options.path}` }) },
      share: { share: async (options) => (shared.push(options), share()) as never },
    };
    return { p, written, shared };
  }

  it('is written to the cache as UTF-8 and handed to the share sheet', async () => {
    const { p, written, shared } = plugins();
    expect(await capacitorFiles(p).save(FILE)).toBe(true);
    expect(written).toEqual([{ path: FILE.name, data: FILE.text, directory: 'CACHE', encoding: 'utf8' }]);
    // The sheet gets the address that writeFile returned, not the bare name that was written.
    expect(shared).toEqual([{ title: FILE.name, files: [`file:///cache/${FILE.name}`] }]);
  });

  // Slashes, spaces and umlauts each become one underscore, and leading dots go: ../../etc/passwd
  // turns into .._.._etc_passwd and then _.._etc_passwd. A name of dots alone leaves nothing, so a
  // fixed name takes its place.
  it.each([
    ['a path', '../../etc/passwd', '_.._etc_passwd'],
    ['a leading dot', '.versteckt.json', 'versteckt.json'],
    ['umlauts and spaces', 'Zoë Daten.json', 'Zo__Daten.json'],
    ['nothing left', '...', 'datei'],
  ])('keeps %s out of the file system’s name', async (_label, name, path) => {
    const { p, written } = plugins();
    await capacitorFiles(p).save({ ...FILE, name });
    expect(written).toEqual([expect.objectContaining({ path })]);
  });

  it('says false when the user closes the share sheet', async () => {
    // The plugin reports a closed sheet as a rejection, which save has to turn into false.
    const { p } = plugins(() => Promise.reject(new Error('Share canceled')));
    expect(await capacitorFiles(p).save(FILE)).toBe(false);
  });
});
