/** @jest-environment node */
import { spawn } from 'child_process';
import path from 'path';
import {
  badgeText,
  callDuration,
  chatDividerTime,
  conversationTime,
  fileSize,
  messagePreview,
  setLoginUserIDSource,
  type PreviewMessage,
} from './format';

// Set only in the re-runs of this file under other time zones (see the last block).
const rerunZone = process.env.PELLIQ_FORMAT_ZONE;

/** Milliseconds of a local wall-clock time, so every expectation holds in whatever zone runs it. */
function at(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime();
}

function clockAt(ms: number): void {
  jest.useFakeTimers({ now: ms });
}

afterEach(() => {
  jest.useRealTimers();
});

describe('callDuration', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3725, '62:05'],
    [6000, '100:00'],
    [NaN, ''],
    [Infinity, ''],
    [-Infinity, ''],
  ])('%d s -> %j', (seconds, text) => {
    expect(callDuration(seconds)).toBe(text);
  });
});

describe('chatDividerTime, now 20 May 2024 15:00', () => {
  beforeEach(() => clockAt(at(2024, 5, 20, 15, 0)));

  it.each([
    ['today in the morning', at(2024, 5, 20, 9, 5), '上午 9:05'],
    ['today after midnight', at(2024, 5, 20, 0, 30), '凌晨 12:30'],
    ['today at noon', at(2024, 5, 20, 12, 15), '中午 12:15'],
    ['today after noon', at(2024, 5, 20, 13, 0), '下午 1:00'],
    ['today in the evening', at(2024, 5, 20, 18, 45), '晚上 6:45'],
    ['yesterday', at(2024, 5, 19, 21, 3), '5月19日 晚上 9:03'],
    ['last year', at(2023, 12, 31, 8, 0), '2023年12月31日 上午 8:00'],
    ['same day number in another month', at(2024, 4, 20, 10, 7), '4月20日 上午 10:07'],
    ['same month and day in another year', at(2023, 5, 20, 10, 7), '2023年5月20日 上午 10:07'],
    ['hour 23', at(2024, 5, 20, 23, 0), '晚上 11:00'],
    ['hour 5 and 6 change the word', at(2024, 5, 20, 5, 59), '凌晨 5:59'],
    ['hour 6', at(2024, 5, 20, 6, 0), '上午 6:00'],
    ['hour 17', at(2024, 5, 20, 17, 59), '下午 5:59'],
    ['not a number', NaN, ''],
    ['infinitely late', Infinity, ''],
    ['infinitely early', -Infinity, ''],
    ['beyond the calendar', 1e20, ''],
  ])('%s', (_case, ms, text) => {
    expect(chatDividerTime(ms)).toBe(text);
  });
});

describe('conversationTime', () => {
  describe('now Monday 20 May 2024 15:00', () => {
    beforeEach(() => clockAt(at(2024, 5, 20, 15, 0)));

    it.each([
      ['earlier today', at(2024, 5, 20, 9, 5), '9:05'],
      ['later today', at(2024, 5, 20, 23, 40), '23:40'],
      ['yesterday late', at(2024, 5, 19, 23, 59), '昨天'],
      ['Thursday', at(2024, 5, 16, 12, 0), '星期四'],
      ['Saturday', at(2024, 5, 18, 8, 0), '星期六'],
      ['Tuesday six days back', at(2024, 5, 14, 0, 0), '星期二'],
      ['seven days back', at(2024, 5, 13, 23, 59), '5月13日'],
      ['last year', at(2023, 5, 21, 10, 0), '2023年5月21日'],
      ['a future day (wrong device clock)', at(2024, 5, 21, 8, 3), '8:03'],
    ])('%s', (_case, ms, text) => {
      expect(conversationTime(ms)).toBe(text);
    });

    it.each([0, -1, null, undefined, NaN, Infinity, -Infinity])('%p gives the empty text', (ms) => {
      expect(conversationTime(ms)).toBe('');
    });
  });

  it('counts calendar days, not 24-hour periods', () => {
    clockAt(at(2024, 5, 20, 0, 1));
    expect(conversationTime(at(2024, 5, 19, 23, 59))).toBe('昨天');
    expect(conversationTime(at(2024, 5, 18, 0, 2))).toBe('星期六');
  });

  it('names Sunday last and keeps weekdays across a year end', () => {
    clockAt(at(2024, 1, 2, 9, 0));
    expect(conversationTime(at(2023, 12, 31, 9, 0))).toBe('星期日');
    expect(conversationTime(at(2023, 12, 27, 9, 0))).toBe('星期三');
    expect(conversationTime(at(2023, 12, 25, 9, 0))).toBe('2023年12月25日');
  });

  it('is not thrown off by a daylight-saving change (where the zone has one)', () => {
    // 10 March 2024 is the spring change in North America; elsewhere these are plain days.
    clockAt(at(2024, 3, 11, 0, 30));
    expect(conversationTime(at(2024, 3, 10, 0, 10))).toBe('昨天');
    clockAt(at(2024, 3, 17, 0, 30));
    expect(conversationTime(at(2024, 3, 10, 0, 10))).toBe('3月10日');
    expect(conversationTime(at(2024, 3, 11, 23, 50))).toBe('星期一');
  });
});

describe('messagePreview', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = setLoginUserIDSource(() => 'me');
  });
  afterAll(() => restore());

  const text = (content: string | undefined, extra: PreviewMessage = {}): PreviewMessage => ({
    contentType: 101,
    textElem: content === undefined ? undefined : { content },
    ...extra,
  });
  const custom = (data: string | undefined): PreviewMessage => ({
    contentType: 110,
    customElem: data === undefined ? undefined : { data },
  });

  it.each<[string, PreviewMessage | null | undefined, string]>([
    ['absent message', undefined, ''],
    ['null message', null, ''],
    ['text', text('你好'), '你好'],
    ['text with mentions', { contentType: 106, atTextElem: { text: '@张三 看下', atUserList: ['u3'] } }, '@张三 看下'],
    ['quote', { contentType: 114, quoteElem: { text: '同意' }, textElem: { content: '原话' } }, '同意'],
    ['text with mentions in a text element', { contentType: 106, textElem: { content: '@李四 好' } }, '@李四 好'],
    ['quote in a text element', { contentType: 114, textElem: { content: '收到' } }, '收到'],
    ['text with mentions without any text', { contentType: 106, atTextElem: { atUserList: ['u3'] } }, ''],
    ['text without content', text(undefined), ''],
    ['picture', { contentType: 102 }, '[图片]'],
    ['sound', { contentType: 103 }, '[语音]'],
    ['video', { contentType: 104 }, '[视频]'],
    ['file with name', { contentType: 105, fileElem: { fileName: '周报.pdf', fileSize: 1 } }, '[文件] 周报.pdf'],
    ['file with empty name', { contentType: 105, fileElem: { fileName: '', fileSize: 1 } }, '[文件]'],
    ['file without element', { contentType: 105 }, '[文件]'],
    ['custom with calling', custom('{"type":"calling"}'), '[语音通话]'],
    ['custom type 901', custom('{"customType":901,"data":{}}'), '[语音通话]'],
    [
      'call record',
      custom('{"type":"call_record","outcome":"noAnswer","seconds":0,"callerUserID":"u1"}'),
      '[语音通话]',
    ],
    ['custom type 901 with a blank', custom('{"customType": 901}'), '[其他消息]'],
    ['custom CALLING upper case', custom('{"type":"CALLING"}'), '[其他消息]'],
    ['call invite signal', custom('{"customType":200,"data":{"roomID":"r1"}}'), '[其他消息]'],
    ['custom with empty data', custom(''), '[其他消息]'],
    ['custom without element', custom(undefined), '[其他消息]'],
    ['unknown type below 1000', { contentType: 999 }, '[其他消息]'],
    ['absent type', { sendID: 'u1' }, '[其他消息]'],
    ['notification 1000', { contentType: 1000 }, '[群通知]'],
    ['notification 1501', { contentType: 1501 }, '[群通知]'],
  ])('%s', (_case, message, preview) => {
    expect(messagePreview(message, false)).toBe(preview);
  });

  it.each<[string, PreviewMessage, string]>([
    ['another sender with a nickname', text('你好', { sendID: 'u1', senderNickname: '张三' }), '张三: 你好'],
    ['the logged-in user', text('你好', { sendID: 'me', senderNickname: '我' }), '你好'],
    ['an empty text', text('', { sendID: 'u1', senderNickname: '张三' }), ''],
    ['no nickname', text('你好', { sendID: 'u1' }), '你好'],
    ['an empty nickname', text('你好', { sendID: 'u1', senderNickname: '' }), '你好'],
    ['a group notification', { contentType: 1201, sendID: 'u1', senderNickname: '张三' }, '张三: [群通知]'],
    ['a picture', { contentType: 102, sendID: 'u1', senderNickname: '李四' }, '李四: [图片]'],
  ])('group chat: %s', (_case, message, preview) => {
    expect(messagePreview(message, true)).toBe(preview);
  });

  it('never prefixes a name outside group chats', () => {
    expect(messagePreview(text('你好', { sendID: 'u1', senderNickname: '张三' }), false)).toBe('你好');
  });

  it('reads the logged-in user at each call', () => {
    const message = text('你好', { sendID: 'u1', senderNickname: '张三' });
    const undo = setLoginUserIDSource(() => 'u1');
    expect(messagePreview(message, true)).toBe('你好');
    undo();
    expect(messagePreview(message, true)).toBe('张三: 你好');
  });

  const revoked = (revokerID: string | null, sendID = 'u1'): PreviewMessage => ({
    contentType: 2101,
    sendID,
    senderNickname: '张三',
    notificationElem:
      revokerID === null
        ? undefined
        : { detail: JSON.stringify({ revokerID, clientMsgID: 'c1', sourceMessageSendID: sendID }) },
  });

  it.each<[string, PreviewMessage, boolean, string]>([
    ['revoked by the other side', revoked('u1'), false, '对方撤回了一条消息'],
    ['revoked by oneself', revoked('me', 'me'), false, '你撤回了一条消息'],
    ['revoked by oneself, a group admin, of another sender', revoked('me', 'u1'), true, '你撤回了一条消息'],
    ['revoked by another in a group: no name in front', revoked('u2'), true, '对方撤回了一条消息'],
    ['without its detail, the sender counts: own', revoked(null, 'me'), false, '你撤回了一条消息'],
    ['without its detail, the sender counts: other', revoked(null, 'u1'), true, '对方撤回了一条消息'],
    [
      'with a broken detail',
      { ...revoked(null), notificationElem: { detail: '{"revokerID":' } },
      false,
      '对方撤回了一条消息',
    ],
  ])('a revoke tip: %s', (_case, message, group, preview) => {
    expect(messagePreview(message, group)).toBe(preview);
    expect(messagePreview(JSON.stringify(message), group)).toBe(preview);
  });

  const mention = (text: string, info: Array<{ atUserID?: string; groupNickname?: string }>): PreviewMessage => ({
    contentType: 106,
    atTextElem: { text, atUserList: info.map((i) => i.atUserID ?? ''), atUsersInfo: info },
  });

  it.each<[string, PreviewMessage, string]>([
    ['one mention', mention('@1001 看下', [{ atUserID: '1001', groupNickname: '张三' }]), '@张三 看下'],
    [
      'two mentions, each as often as written',
      mention('@1001 @1002 和 @1001', [
        { atUserID: '1001', groupNickname: '张三' },
        { atUserID: '1002', groupNickname: '李四' },
      ]),
      '@张三 @李四 和 @张三',
    ],
    [
      'an ID that starts another one stays',
      mention('@10012 好', [{ atUserID: '1001', groupNickname: '张三' }]),
      '@10012 好',
    ],
    ['a mark without a name stays', mention('@1001 好', [{ atUserID: '1001', groupNickname: '' }]), '@1001 好'],
    ['an ID with pattern characters', mention('@a.b+ 好', [{ atUserID: 'a.b+', groupNickname: '王五' }]), '@王五 好'],
    [
      'a name with $ signs is written as it is',
      mention('@1001', [{ atUserID: '1001', groupNickname: '$&钱' }]),
      '@$&钱',
    ],
  ])('mentions show names: %s', (_case, message, preview) => {
    expect(messagePreview(message, false)).toBe(preview);
  });

  it.each([
    ['a record in JSON', JSON.stringify(text('你好', { sendID: 'u1', senderNickname: '张三' })), '张三: 你好'],
    ['empty text', '', ''],
    ['broken JSON', '{"contentType":101,', ''],
    ['JSON that is no record', '42', ''],
  ])("accepts a conversation's latest-message text: %s", (_case, json, preview) => {
    expect(messagePreview(json, true)).toBe(preview);
  });
});

describe('fileSize', () => {
  it.each<[number | null | undefined, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [2560, '3 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1.5 * 1048576, '1.5 MB'],
    [1.25 * 1048576, '1.3 MB'],
    [5 * 1024 * 1024 * 1024, '5120.0 MB'],
    [-1, ''],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
  ])('%p -> %p', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});

// Node reads the time zone once per process, so the tables above run again in fresh Jest processes
// under zones on both sides of UTC (one with daylight saving). Expectations are written in local
// wall-clock time, so they must hold unchanged in every zone.
const otherZones = ['UTC', 'America/New_York'];

if (rerunZone) {
  it(`runs in the zone ${rerunZone}`, () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(rerunZone);
    if (rerunZone === 'UTC') expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(0);
  });
} else {
  it('gives the same results under other time zones', async () => {
    const appDir = path.resolve(__dirname, '../..');
    const runs = await Promise.all(otherZones.map((zone) => rerunUnder(zone, appDir)));
    for (const run of runs) {
      expect({ zone: run.zone, code: run.code, output: run.code === 0 ? '' : run.output }).toEqual({
        zone: run.zone,
        code: 0,
        output: '',
      });
      expect(run.output).toMatch(new RegExp(`runs in the zone ${run.zone}`));
      expect(run.output).not.toMatch(/\d+ failed/);
    }
  }, 180_000);
}

function rerunUnder(zone: string, appDir: string): Promise<{ zone: string; code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--ci', '--verbose', '--runTestsByPath', __filename],
      { cwd: appDir, env: { ...process.env, TZ: zone, PELLIQ_FORMAT_ZONE: zone }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ zone, code, output }));
  });
}

describe('badgeText', () => {
  it.each<[number | null | undefined, string | null]>([
    [undefined, null],
    [null, null],
    [Number.NaN, null],
    [-1, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%p gives %p', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
