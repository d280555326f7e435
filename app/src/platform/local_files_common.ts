// The local files this device made for its own media messages, by client message ID. A message
// names a path, but only one this device recorded for that very message may be read from here:
// anything else in a record (another device's path, or one a sender chose to point at a file of
// ours) is downloaded instead. Kept in a small file beside the SDK's data on a device, so it
// outlives the app; in memory where there is no file system.
import { fileStore } from './files';
import { joinPath, type FileStore } from './files_common';
import { utf8Decode } from '../utils/utf8';

const fileName = 'own_media.jsonl';

export class OwnMediaPaths {
  private _paths: Map<string, string> | null = null;

  constructor(private readonly _store: () => FileStore = fileStore) {}

  private _file(): string | null {
    const dir = this._store().documentsDir();
    return dir === null ? null : joinPath(dir, fileName);
  }

  private _loaded(): Map<string, string> {
    if (this._paths !== null) return this._paths;
    const paths = new Map<string, string>();
    this._paths = paths;
    const file = this._file();
    const store = this._store();
    const size = file === null ? -1 : (store.fileSize?.(file) ?? -1);
    if (file === null || size <= 0) return paths;
    try {
      const text = utf8Decode(store.readBytes(file, 0, size));
      for (const line of text.split('\n')) {
        if (line === '') continue;
        try {
          const [id, path] = JSON.parse(line) as [unknown, unknown];
          if (typeof id === 'string' && typeof path === 'string') paths.set(id, path);
        } catch {
          // A line cut short by a crash: the rest still counts.
        }
      }
    } catch {
      // Unreadable: own files are downloaded again, which is safe.
    }
    return paths;
  }

  remember(clientMsgID: string, path: string): void {
    const paths = this._loaded();
    if (paths.get(clientMsgID) === path) return;
    paths.set(clientMsgID, path);
    const file = this._file();
    if (file === null) return;
    try {
      this._store().appendText(file, `${JSON.stringify([clientMsgID, path])}\n`);
    } catch {
      // Not kept past this run; the message is then downloaded like any other.
    }
  }

  pathOf(clientMsgID: string): string | null {
    return this._loaded().get(clientMsgID) ?? null;
  }
}

export const ownMediaPaths = new OwnMediaPaths();
