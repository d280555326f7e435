import { int, type Json } from './body.js';
import type { Delta, ImCore } from './core.js';

// The version lines the SDK syncs incrementally (friends, joined groups, group members,
// conversations): where a client says it stands on one, and the replies it gets.

export interface VersionAsked {
  version: number;
  /** Empty when the client sent none: it then gets the full list. */
  versionID: string;
}

/** The `version` and `versionID` of a request (or of one entry of a batch). */
export function versionAsked(o: Json): VersionAsked {
  return { version: int(o, 'version', { min: 0 }), versionID: typeof o.versionID === 'string' ? o.versionID : '' };
}

/** A full-ID-list reply under `key`: never `equal`, so the SDK always takes the list it is sent. */
export function fullIDsReply<K extends string>(
  core: ImCore,
  kind: string,
  scope: string,
  key: K,
  ids: string[],
): { version: number; versionID: string; equal: false } & Record<K, string[]> {
  const reply = { version: core.currentVersion(kind, scope), versionID: core.versionID, equal: false as const };
  return { ...reply, ...({ [key]: ids } as Record<K, string[]>) };
}

/** The friend and group incremental reply: the version reached and the records changed since. */
export function incrementalReply(d: Delta, insert: object[], update: object[]): object {
  return {
    version: d.version,
    versionID: d.versionID,
    full: d.full,
    delete: d.deleted,
    insert,
    update,
    sortVersion: 0,
  };
}
