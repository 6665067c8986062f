import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Files } from '../ports';

/** What the adapter uses of the plugins; tests hand in their own. */
export interface FilePlugins {
  filesystem: Pick<typeof Filesystem, 'writeFile'>;
  share: Pick<typeof Share, 'share'>;
}

// Only letters, digits, dots, dashes and underscores reach the phone's file system.
const safeName = (name: string) => name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'datei';

/**
 * Files on a phone: written to the app's cache, where the system may clear them, and handed
 * to the share sheet, from which the user saves or sends it.
 */
export function capacitorFiles(plugins: FilePlugins): Files {
  return {
    async save({ name, text }) {
      try {
        const { uri } = await plugins.filesystem.writeFile({
          path: safeName(name),
          data: text,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
        await plugins.share.share({ title: name, files: [uri] });
        return true;
      } catch {
        // The user closed the share sheet, or the file could not be written.
        return false;
      }
    },
  };
}

export const phoneFiles = (): Files => capacitorFiles({ filesystem: Filesystem, share: Share });
