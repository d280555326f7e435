// Unsent messages on a device: one JSON file in the documents directory, replaced as a whole by
// writing a new file beside it and moving it over, so a crash mid-write leaves the old one.
import { File, Paths } from 'expo-file-system';
import type { UnsentStore } from './unsent_store_common';

const name = 'unsent_messages.json';

export const unsentStore: UnsentStore = {
  async read() {
    const file = new File(Paths.document, name);
    return file.exists ? await file.text() : null;
  },
  async write(text) {
    const next = new File(Paths.document, `${name}.new`);
    if (next.exists) next.delete();
    next.create();
    next.write(text);
    await next.move(new File(Paths.document, name), { overwrite: true });
  },
};
