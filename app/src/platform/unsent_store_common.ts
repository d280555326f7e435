// Where the messages that have not gone out yet are kept between runs of the app: one text (the
// JSON of all of them), read once at start and written again after each change. One
// implementation per platform: unsent_store.ts (a file under the documents directory) and
// unsent_store.web.ts (the browser's localStorage); tests use an in-memory one.
export interface UnsentStore {
  /** The text written last, or null when nothing has been written yet. */
  read(): Promise<string | null>;
  /** Replaces the kept text. */
  write(text: string): Promise<void>;
}
