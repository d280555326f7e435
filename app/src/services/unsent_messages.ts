// The messages of each conversation that have not gone out: being sent, or failed and waiting to
// be sent again. They are kept until they go out, so a failed message is still there, with the
// text the user typed, when its chat is opened again or the app is started again.
import { MessageStatus, type MessageItem } from '../models/im';
import type { UnsentStore } from '../platform/unsent_store_common';
import { ServiceSlot } from './composition';

/** A message of `key` that changed: its kept record, or null once it has gone out. */
export interface UnsentChange {
  key: string;
  clientMsgID: string;
  message: MessageItem | null;
}

type Kept = Record<string, MessageItem[]>;

function copyOf(message: MessageItem): MessageItem {
  return JSON.parse(JSON.stringify(message)) as MessageItem;
}

/** What a store holds, as far as it reads as kept messages; anything else counts as nothing. */
function parse(text: string | null): Kept {
  if (text === null || text === '') return {};
  try {
    const data: unknown = JSON.parse(text);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return {};
    const kept: Kept = {};
    for (const [key, list] of Object.entries(data as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      const messages = list.filter(
        (m): m is MessageItem => m !== null && typeof m === 'object' && typeof m.clientMsgID === 'string',
      );
      if (messages.length > 0) kept[key] = messages;
    }
    return kept;
  } catch {
    return {};
  }
}

const slot = new ServiceSlot(
  (deps) => [deps.unsentStore],
  (deps) => new UnsentMessages(deps.unsentStore()),
);

export class UnsentMessages {
  /**
   * The messages kept in the composition record's store; without one they live for the process
   * only. A record opening its store anew starts over with a fresh instance, as a new start does.
   */
  static get instance(): UnsentMessages {
    return slot.get();
  }

  /** The conversations' kept messages, once read from the store. */
  private _kept: Promise<Kept>;
  /** The end of the chain of writes: one write at a time, each with everything kept by then. */
  private _writing: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<(change: UnsentChange) => void>();

  constructor(private readonly _store: UnsentStore | null) {
    this._kept = this._read();
  }

  private async _read(): Promise<Kept> {
    let kept: Kept = {};
    try {
      kept = parse((await this._store?.read()) ?? null);
    } catch {
      // An unreadable store: start without what it held.
    }
    // A message still being sent when the app ended never got its answer: it counts as failed.
    for (const list of Object.values(kept)) {
      for (const m of list) if (m.status !== MessageStatus.failed) m.status = MessageStatus.failed;
    }
    return kept;
  }

  /** The kept messages of `key`, oldest first; copies, so they may be shown and changed. */
  async list(key: string): Promise<MessageItem[]> {
    const kept = await this._kept;
    return (kept[key] ?? []).map(copyOf);
  }

  /** Keeps `message` as it is now (its status included), in place of an earlier record of it. */
  keep(key: string, message: MessageItem): Promise<void> {
    const record = copyOf(message);
    return this._change(key, record.clientMsgID, (list) => {
      const at = list.findIndex((m) => m.clientMsgID === record.clientMsgID);
      if (at >= 0) list[at] = record;
      else list.push(record);
      return record;
    });
  }

  /** Forgets a message of `key`: it has gone out, or the user deleted it. */
  drop(key: string, clientMsgID: string): Promise<void> {
    return this._change(key, clientMsgID, (list) => {
      const at = list.findIndex((m) => m.clientMsgID === clientMsgID);
      if (at >= 0) list.splice(at, 1);
      return null;
    });
  }

  /** Hears of every change after it subscribed; answers the unsubscribe. */
  subscribe(listener: (change: UnsentChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _change(
    key: string,
    clientMsgID: string,
    edit: (list: MessageItem[]) => MessageItem | null,
  ): Promise<void> {
    const kept = await this._kept;
    const list = kept[key] ?? [];
    const message = edit(list);
    if (list.length > 0) kept[key] = list;
    else delete kept[key];
    for (const l of [...this._listeners]) {
      l({ key, clientMsgID, message: message === null ? null : copyOf(message) });
    }
    const store = this._store;
    if (store === null) return;
    this._writing = this._writing
      .then(() => store.write(JSON.stringify(kept)))
      .catch(() => {
        // Kept for this run at least; the next change writes everything again.
      });
    await this._writing;
  }
}
