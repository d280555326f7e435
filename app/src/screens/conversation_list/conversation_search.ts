// What the conversation list draws, derived from IMService's records without React: the search
// filter and the per-row texts and flags. Kept free of React Native so it can be measured in Node.

import { GroupAtType, isGroupConversation, RecvMsgOpt, type ConversationInfo } from '../../models/im';
import { badgeText, conversationTime, messagePreview } from '../../utils/format';

/** Both "do not receive" and "receive without notification" count as muted. */
export function isMutedConversation(c: Pick<ConversationInfo, 'recvMsgOpt'>): boolean {
  return (c.recvMsgOpt ?? RecvMsgOpt.receive) !== RecvMsgOpt.receive;
}

/** Whether a conversation's @ state (as the server keeps it) is one the user has not seen yet. */
export function mentionsMe(groupAtType: number | undefined): boolean {
  return groupAtType === GroupAtType.atMe || groupAtType === GroupAtType.atAll || groupAtType === GroupAtType.atAllAtMe;
}

/**
 * Case folding for the search. `toLowerCase` uses the Unicode default mapping, never the device
 * language (unlike `toLocaleLowerCase`, which would turn "I" into a dotless ı under Turkish).
 * Chinese script has no case and passes through unchanged.
 */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

function nameOf(c: ConversationInfo): string {
  return typeof c.showName === 'string' ? c.showName : '';
}

/**
 * Everything one row of the conversation list shows. The preview (which parses the latest
 * message's JSON) and the time are worked out when the row is first drawn, so a list of thousands
 * costs only the rows that scroll into view.
 */
export class ConversationRow {
  readonly conversationID: string;
  readonly name: string;
  readonly faceURL: string | undefined;
  readonly isGroup: boolean;
  readonly muted: boolean;
  readonly pinned: boolean;
  /** Badge text ("1" … "99", "99+"), or null when there is nothing unread. */
  readonly badge: string | null;
  /** A group conversation whose @ state names this user (or everyone): "[有人@我]" before the preview. */
  readonly mentioned: boolean;
  private readonly _latestMsg: string;
  private readonly _sendTime: number;
  private _preview: string | undefined;
  private _time: string | undefined;

  constructor(c: ConversationInfo) {
    this.conversationID = c.conversationID;
    this.name = nameOf(c);
    this.faceURL = c.faceURL || undefined;
    this.isGroup = isGroupConversation(c);
    this.muted = isMutedConversation(c);
    this.pinned = c.isPinned === true;
    this.badge = badgeText(c.unreadCount);
    this.mentioned = this.isGroup && mentionsMe(c.groupAtType);
    this._latestMsg = c.latestMsg;
    this._sendTime = c.latestMsgSendTime;
  }

  get preview(): string {
    this._preview ??= messagePreview(this._latestMsg, this.isGroup);
    return this._preview;
  }

  get time(): string {
    this._time ??= conversationTime(this._sendTime);
    return this._time;
  }
}

/**
 * The plain search: every record whose showName, folded, contains the folded query, in list order.
 * An empty query keeps everything. This is the reference behaviour `ConversationRowCache` matches.
 */
export function filterConversations(list: readonly ConversationInfo[], query: string): ConversationInfo[] {
  if (query === '') return list.slice();
  const q = foldCase(query);
  return list.filter((c) => foldCase(nameOf(c)).includes(q));
}

interface Entry {
  // The record fields the row was built from; a record that still has them reuses the row.
  showName: unknown;
  faceURL: unknown;
  conversationType: unknown;
  recvMsgOpt: unknown;
  unreadCount: unknown;
  isPinned: unknown;
  groupAtType: unknown;
  latestMsg: unknown;
  latestMsgSendTime: unknown;
  folded: string;
  row: ConversationRow;
}

/** The record still has the fields the entry's row was built from. */
function sameFields(e: Entry, c: ConversationInfo): boolean {
  return (
    e.showName === c.showName &&
    e.latestMsg === c.latestMsg &&
    e.latestMsgSendTime === c.latestMsgSendTime &&
    e.unreadCount === c.unreadCount &&
    e.isPinned === c.isPinned &&
    e.groupAtType === c.groupAtType &&
    e.recvMsgOpt === c.recvMsgOpt &&
    e.faceURL === c.faceURL &&
    e.conversationType === c.conversationType
  );
}

function localDayKey(now: Date): number {
  return now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
}

export interface VisibleRowsOptions {
  /**
   * A value that changes whenever the records may have changed (IMService's notification count).
   * While it and the list object stay the same, a keystroke skips re-checking the records.
   */
  revision?: number;
}

/**
 * Rows of the conversation list, kept per conversation ID between redraws.
 *
 * IMService hands out fresh record objects after every refresh, so identity says nothing; a row is
 * reused when the fields it was built from are unchanged. That keeps unchanged rows the same object
 * (memoised list cells then skip them) and keeps a keystroke from re-parsing every latest message.
 * The filter itself still runs over the whole list on each call.
 */
export class ConversationRowCache {
  private _entries = new Map<string, Entry>();
  // Time texts ("昨天", weekdays) depend on today's date, so rows expire with the day.
  private _dayKey = -1;
  // The last list checked, as parallel arrays: a keystroke then only scans the folded names.
  private _list: readonly ConversationInfo[] | null = null;
  private _revision: number | undefined;
  private _folded: string[] = [];
  private _rows: ConversationRow[] = [];
  private _listEntries: Entry[] = [];

  /** The rows to show for `query` (already trimmed), in the order of `list`. */
  visibleRows(list: readonly ConversationInfo[], query: string, options: VisibleRowsOptions = {}): ConversationRow[] {
    const dayKey = localDayKey(new Date());
    if (dayKey !== this._dayKey) {
      this._entries.clear();
      this._dayKey = dayKey;
      this._list = null;
    }
    const q = query === '' ? '' : foldCase(query);
    if (list !== this._list || options.revision === undefined || options.revision !== this._revision) {
      this._check(list);
      this._revision = options.revision;
    }
    if (q === '') return this._rows.slice();
    const folded = this._folded;
    const rows = this._rows;
    const out: ConversationRow[] = [];
    for (let i = 0; i < folded.length; i++) {
      if (folded[i].includes(q)) out.push(rows[i]);
    }
    return out;
  }

  /** Number of conversations rows are kept for (for tests of the pruning). */
  get size(): number {
    return this._entries.size;
  }

  private _check(list: readonly ConversationInfo[]): void {
    const folded: string[] = new Array<string>(list.length);
    const rows: ConversationRow[] = new Array<ConversationRow>(list.length);
    const entries: Entry[] = new Array<Entry>(list.length);
    // IMService applies a change report by moving a few records and keeping the others as the same
    // objects in the same order: walking the last list alongside finds those without a lookup.
    const prev = this._list ?? [];
    const prevEntries = this._listEntries;
    let j = 0;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      // The record at the walk's place moved away: step over it.
      if (j + 1 < prev.length && prev[j] !== c && prev[j + 1] === c) j++;
      let entry: Entry | undefined;
      if (j < prev.length && prev[j] === c) {
        if (sameFields(prevEntries[j], c)) entry = prevEntries[j];
        j++;
      }
      entry ??= this._entryFor(c);
      entries[i] = entry;
      folded[i] = entry.folded;
      rows[i] = entry.row;
    }
    this._list = list;
    this._listEntries = entries;
    this._folded = folded;
    this._rows = rows;
    // Conversations that left the list would otherwise be kept for the life of the screen.
    if (this._entries.size > list.length * 2 + 64) this._prune(list);
  }

  private _entryFor(c: ConversationInfo): Entry {
    const old = this._entries.get(c.conversationID);
    if (old !== undefined && sameFields(old, c)) return old;
    const row = new ConversationRow(c);
    const entry: Entry = {
      showName: c.showName,
      faceURL: c.faceURL,
      conversationType: c.conversationType,
      recvMsgOpt: c.recvMsgOpt,
      unreadCount: c.unreadCount,
      isPinned: c.isPinned,
      groupAtType: c.groupAtType,
      latestMsg: c.latestMsg,
      latestMsgSendTime: c.latestMsgSendTime,
      folded: foldCase(row.name),
      row,
    };
    this._entries.set(c.conversationID, entry);
    return entry;
  }

  private _prune(list: readonly ConversationInfo[]): void {
    const keep = new Map<string, Entry>();
    for (const c of list) {
      const e = this._entries.get(c.conversationID);
      if (e !== undefined) keep.set(c.conversationID, e);
    }
    this._entries = keep;
  }
}
