// The call record's data and the line each side reads from it.
import { callRecordText, encodeCallRecord, parseCallRecord, type CallOutcome } from './call_record';

describe('callRecordText', () => {
  it.each<[CallOutcome, number, string, string]>([
    ['connected', 83, '语音通话 01:23', '语音通话 01:23'],
    ['connected', 0, '语音通话 00:00', '语音通话 00:00'],
    ['connected', 3725, '语音通话 62:05', '语音通话 62:05'],
    ['cancelled', 0, '已取消', '对方已取消'],
    ['rejected', 0, '对方已拒绝', '已拒绝'],
    ['noAnswer', 0, '对方无人接听', '未接听'],
  ])('%s (%i s): the caller reads %s, the callee %s', (outcome, seconds, caller, callee) => {
    const record = { outcome, seconds, callerUserID: 'u1' };
    expect(callRecordText(record, true)).toBe(caller);
    expect(callRecordText(record, false)).toBe(callee);
  });
});

describe('the record in a custom message', () => {
  it.each<CallOutcome>(['connected', 'cancelled', 'rejected', 'noAnswer'])('%s survives the trip', (outcome) => {
    const record = { outcome, seconds: outcome === 'connected' ? 12 : 0, callerUserID: 'u1' };
    const data = encodeCallRecord(record);
    expect(JSON.parse(data)).toMatchObject({ type: 'call_record', outcome });
    expect(parseCallRecord(data)).toEqual(record);
  });

  it.each<[string, string | null | undefined, ReturnType<typeof parseCallRecord>]>([
    ['no data', undefined, null],
    ['a call signal', '{"customType":200,"data":{"roomID":"r"}}', null],
    ['not JSON', 'call_record{', null],
    ['another type', '{"type":"call_record_v9","outcome":"rejected","callerUserID":"u1"}', null],
    ['an unknown outcome', '{"type":"call_record","outcome":"busy","callerUserID":"u1"}', null],
    ['no caller', '{"type":"call_record","outcome":"rejected","seconds":0}', null],
    [
      'a talk time that is no count of seconds',
      '{"type":"call_record","outcome":"connected","seconds":"83","callerUserID":"u1"}',
      { outcome: 'connected', seconds: 0, callerUserID: 'u1' },
    ],
    [
      'a fraction of a second',
      '{"type":"call_record","outcome":"connected","seconds":9.7,"callerUserID":"u1"}',
      { outcome: 'connected', seconds: 9, callerUserID: 'u1' },
    ],
    [
      'talk time on a call that did not connect',
      '{"type":"call_record","outcome":"noAnswer","seconds":30,"callerUserID":"u1"}',
      { outcome: 'noAnswer', seconds: 0, callerUserID: 'u1' },
    ],
  ])('%s', (_n, data, record) => {
    expect(parseCallRecord(data)).toEqual(record);
  });
});
