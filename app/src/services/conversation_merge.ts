// Applies the conversation records the SDK hands to its change callbacks to the sorted list, so a
// new message costs a few binary searches instead of a fetch and a sort of every conversation.
// Pure: no SDK, no service state.
import type { ConversationInfo } from '../models/im';

/** The list's order: pinned first, then the newest latest message (no time counts as 0). */
export function compareConversations(a: ConversationInfo, b: ConversationInfo): number {
  const pin = Number(b.isPinned === true) - Number(a.isPinned === true);
  if (pin !== 0) return pin;
  return (b.latestMsgSendTime || 0) - (a.latestMsgSendTime || 0);
}

/** Pinned first; within each group the newest latest message first (no time counts as 0). */
export function sortConversations(list: readonly ConversationInfo[]): ConversationInfo[] {
  return [...list].sort(compareConversations);
}

// Past this many changed records one sort of the whole list is cheaper than inserting each.
const insertLimit = 32;

function positionOf(list: readonly ConversationInfo[], id: string): number {
  for (let i = 0; i < list.length; i++) if (list[i].conversationID === id) return i;
  return -1;
}

function hasID(c: ConversationInfo): boolean {
  return typeof c.conversationID === 'string' && c.conversationID !== '';
}

/**
 * The list with `changes` applied: a known conversation is replaced and moved to its place, an
 * unknown one is inserted at its place. A conversation the SDK's full listing would not show (one
 * with no latest message that the list does not hold yet) stays out, as do records without an ID.
 * When an ID comes more than once, the last record counts (the SDK reports in order). Among equal
 * keys a changed conversation goes first, where the reader looks. Answers `list` itself when
 * nothing applies.
 */
export function mergeConversations(list: ConversationInfo[], changes: readonly ConversationInfo[]): ConversationInfo[] {
  const latest = new Map<string, ConversationInfo>();
  for (const c of changes) {
    if (!hasID(c)) continue;
    // Delete first so the map's order is that of the last report.
    latest.delete(c.conversationID);
    latest.set(c.conversationID, c);
  }
  if (latest.size === 0) return list;

  // A report usually holds a record or two: a scan of IDs for each costs less than indexing the list.
  let index: Map<string, number> | null = null;
  if (latest.size > insertLimit) {
    index = new Map();
    for (let i = 0; i < list.length; i++) index.set(list[i].conversationID, i);
  }
  const positions: number[] = [];
  const incoming: ConversationInfo[] = [];
  for (const c of latest.values()) {
    const at = index !== null ? (index.get(c.conversationID) ?? -1) : positionOf(list, c.conversationID);
    if (at >= 0) positions.push(at);
    if (at >= 0 || (typeof c.latestMsg === 'string' && c.latestMsg !== '')) incoming.push(c);
  }
  if (incoming.length === 0) return list;
  if (index !== null) {
    const gone = new Set(positions);
    return sortConversations([...incoming, ...list.filter((_, i) => !gone.has(i))]);
  }
  const rest = list.slice();
  positions.sort((a, b) => b - a);
  for (const at of positions) rest.splice(at, 1);

  // Insert in reverse so that, of two changes with equal keys, the one reported first ends first
  // (as the stable sort above would place them).
  for (let k = incoming.length - 1; k >= 0; k--) {
    const c = incoming[k];
    let lo = 0;
    let hi = rest.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareConversations(rest[mid], c) < 0) lo = mid + 1;
      else hi = mid;
    }
    rest.splice(lo, 0, c);
  }
  return rest;
}
