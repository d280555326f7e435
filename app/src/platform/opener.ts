// Opening a file with another app on Android: a view intent on the file's content URI, readable
// by the app that takes it.
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import type { FileOpener } from './chat_devices';
import { contentTypeOf } from './im/upload';
import { fileUri } from './local_files';

const grantReadUriPermission = 1;

/** The intent's type; one we do not know lets every viewer offer itself. */
export function intentTypeOf(name: string): string {
  const type = contentTypeOf(name);
  return type === 'application/octet-stream' ? '*/*' : type;
}

export const fileOpener: FileOpener = {
  async open(path, name) {
    const data = new File(fileUri(path)).contentUri;
    try {
      await startActivityAsync('android.intent.action.VIEW', {
        data,
        type: intentTypeOf(name),
        flags: grantReadUriPermission,
      });
      return 'done';
    } catch (e) {
      const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
      if (/ActivityNotFound|No Activity found/i.test(text)) return 'noApp';
      throw e;
    }
  },
};
