// The record a call leaves in the chat once it has ended: a stored custom message whose data is
// {"type": "call_record", "outcome": …, "seconds": …, "callerUserID": …}. One side sends it; each
// side reads it from where it stands, so the same record says "对方无人接听" to the caller and
// "未接听" to the one who was called.
import { callDuration } from './format';

export const callRecordType = 'call_record';

/** How a call ended: talked, given up by the caller, refused by the callee, or never answered. */
export type CallOutcome = 'connected' | 'cancelled' | 'rejected' | 'noAnswer';

export interface CallRecord {
  outcome: CallOutcome;
  /** The talk time of a connected call; 0 otherwise. */
  seconds: number;
  callerUserID: string;
}

/** What each side reads for an outcome that had no talk. */
export const callRecordTexts: Record<Exclude<CallOutcome, 'connected'>, { caller: string; callee: string }> = {
  cancelled: { caller: '已取消', callee: '对方已取消' },
  rejected: { caller: '对方已拒绝', callee: '已拒绝' },
  noAnswer: { caller: '对方无人接听', callee: '未接听' },
};

const outcomes: readonly string[] = ['connected', 'cancelled', 'rejected', 'noAnswer'];

/** The data of a record's custom message. */
export function encodeCallRecord(record: CallRecord): string {
  return JSON.stringify({ type: callRecordType, ...record });
}

/** The record a custom message's data holds, or null when it holds none (or one this app cannot read). */
export function parseCallRecord(data: string | null | undefined): CallRecord | null {
  if (typeof data !== 'string' || !data.includes(callRecordType)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { type, outcome, seconds, callerUserID } = parsed as Record<string, unknown>;
  if (type !== callRecordType || typeof outcome !== 'string' || !outcomes.includes(outcome)) return null;
  if (typeof callerUserID !== 'string' || callerUserID === '') return null;
  const talk = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return { outcome: outcome as CallOutcome, seconds: outcome === 'connected' ? talk : 0, callerUserID };
}

/** The line a record shows to its reader: "语音通话 01:23" for a talk, else the reader's side of the pair. */
export function callRecordText(record: CallRecord, readerIsCaller: boolean): string {
  if (record.outcome === 'connected') return `语音通话 ${callDuration(record.seconds)}`;
  const pair = callRecordTexts[record.outcome];
  return readerIsCaller ? pair.caller : pair.callee;
}
