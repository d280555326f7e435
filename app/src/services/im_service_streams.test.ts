// The IM service's conversation list, event streams, small operations and the SDK log tail.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { nodeFileStore } from '../../test/fakes/node_file_store';
import { sdkLogFile, sdkLogFileName } from '../platform/im/sdk_log';
import type { MessageItem } from '../models/im';
import { makeConversation, makeMessage } from '../../test/fakes/fake_im_sdk';
import { sortConversations } from './im_service';
import { replaceFiles } from '../../test/deps';
import { tmp, sdk, im, notifications, loggedIn } from '../../test/im_service_fixture';

describe('conversations', () => {
  test('sort: pinned first, then newest; a missing time counts as 0', () => {
    const c = (isPinned: boolean, latestMsgSendTime: number | undefined, showName: string) =>
      makeConversation({ isPinned, latestMsgSendTime: latestMsgSendTime as number, showName });
    const sorted = sortConversations([
      c(false, 20, 'u20'),
      c(true, 5, 'p5'),
      c(false, undefined, 'none'),
      c(true, 9, 'p9'),
      c(true, undefined, 'pnone'),
    ]);
    expect(sorted.map((x) => x.showName)).toEqual(['p9', 'p5', 'pnone', 'u20', 'none']);
  });

  test('does nothing while logged out', async () => {
    await im.init();
    sdk.emitConversationChanged();
    await im.refreshConversations();
    expect(sdk.countOf('getAllConversations')).toBe(0);
  });

  test('five failed attempts 800 ms apart keep the old list and report nothing', async () => {
    await loggedIn();
    const before = im.conversations;
    jest.useFakeTimers();
    sdk.fail('getAllConversations', new Error('down'), Infinity);
    let done = false;
    const refresh = im.refreshConversations().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(3_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await refresh;
    expect(sdk.countOf('getAllConversations')).toBe(1 + 5);
    expect(im.conversations).toBe(before);
  });

  test('a failed attempt is followed by another one that stores the list', async () => {
    await loggedIn();
    jest.useFakeTimers();
    sdk.conversations = [makeConversation({ showName: 'fresh' })];
    sdk.fail('getAllConversations', new Error('down'), 2);
    const refresh = im.refreshConversations();
    await jest.advanceTimersByTimeAsync(1_600);
    await refresh;
    expect(im.conversations.map((c) => c.showName)).toEqual(['fresh']);
  });

  test('a logout while a fetch is under way does not bring the old list back', async () => {
    await loggedIn();
    sdk.conversations = [makeConversation()];
    sdk.hold('getAllConversations');
    const refresh = im.refreshConversations();
    await im.logout();
    sdk.release('getAllConversations');
    await refresh;
    expect(im.conversations).toEqual([]);
  });

  test('sync flags follow the SDK; a finish while logged out changes the flags silently', async () => {
    await im.init();
    const before = notifications;
    sdk.emitSyncFailed();
    expect(im).toMatchObject({ syncing: false, syncFailed: true });
    sdk.emitSyncStart();
    expect(im).toMatchObject({ syncing: true, syncFailed: false });
    expect(notifications).toBe(before + 2);
    sdk.emitSyncFinish();
    await Promise.resolve();
    expect(im).toMatchObject({ syncing: false, synced: true });
    expect(notifications).toBe(before + 2);
  });

  test('friendship, group and unread callbacks notify', async () => {
    await im.init();
    const before = notifications;
    sdk.emitFriendAdded({ friendUserID: 'x' });
    sdk.emitFriendDeleted({ friendUserID: 'x' });
    sdk.emitFriendInfoChanged({ friendUserID: 'x' });
    const app = { fromUserID: 'a', toUserID: 'b', handleResult: 0, createTime: 0 };
    sdk.emitApplicationAdded(app);
    sdk.emitApplicationAccepted(app);
    sdk.emitApplicationRejected(app);
    const group = { groupID: 'g', groupName: 'G', memberCount: 1 };
    sdk.emitGroupInfoChanged(group);
    sdk.emitJoinedGroupAdded(group);
    sdk.emitJoinedGroupDeleted(group);
    sdk.emitTotalUnread(3);
    expect(notifications).toBe(before + 10);
  });
});

describe('event streams', () => {
  function collect() {
    const got = { newMessage: [] as MessageItem[], revoked: [] as string[], signaling: [] as MessageItem[] };
    im.onNewMessage.subscribe((m) => got.newMessage.push(m));
    im.onMessageRevoked.subscribe((id) => got.revoked.push(id));
    im.onSignaling.subscribe((m) => got.signaling.push(m));
    return got;
  }

  const text = makeMessage({ contentType: 101 });
  const custom = makeMessage({ contentType: 110, customElem: { data: '{}' } });
  test.each([
    ['stored text', () => sdk.emitNewMessage(text), [text], [], []],
    ['offline message', () => sdk.emitOfflineMessage(text), [text], [], []],
    ['stored custom reaches onNewMessage only', () => sdk.emitNewMessage(custom), [custom], [], []],
    ['online-only custom', () => sdk.emitOnlineOnlyMessage(custom), [], [], [custom]],
    ['online-only text is dropped', () => sdk.emitOnlineOnlyMessage(text), [], [], []],
    ['revocation', () => sdk.emitRevoked({ clientMsgID: 'm1' }), [], ['m1'], []],
    ['revocation without an ID is dropped', () => sdk.emitRevoked({ revokerID: 'x' }), [], [], []],
  ])('%s', async (_name, raise, newMessage, revoked, signaling) => {
    await im.init();
    const got = collect();
    raise();
    expect(got).toEqual({ newMessage, revoked, signaling });
  });

  test('subscribers get only what is raised after they subscribe, in order', async () => {
    await im.init();
    const early: string[] = [];
    im.onNewMessage.subscribe((m) => early.push(m.clientMsgID));
    sdk.emitNewMessage(makeMessage({ clientMsgID: 'a' }));
    const late: string[] = [];
    const stop = im.onNewMessage.subscribe((m) => late.push(m.clientMsgID));
    sdk.emitNewMessage(makeMessage({ clientMsgID: 'b' }));
    stop();
    sdk.emitNewMessage(makeMessage({ clientMsgID: 'c' }));
    expect(early).toEqual(['a', 'b', 'c']);
    expect(late).toEqual(['b']);
  });
});

describe('small operations', () => {
  test('markConversationRead ignores errors', async () => {
    await loggedIn();
    sdk.fail('markConversationRead');
    await expect(im.markConversationRead('si_a_b')).resolves.toBeUndefined();
    expect(sdk.callsOf('markConversationRead')).toEqual([['si_a_b']]);
  });

  test('refreshSelfInfo stores the record, keeps it on failure and does nothing logged out', async () => {
    await loggedIn();
    sdk.selfInfo = { userID: 'u1', nickname: '新名字' };
    await im.refreshSelfInfo();
    expect(im.selfInfo?.nickname).toBe('新名字');
    sdk.fail('getSelfInfo');
    await im.refreshSelfInfo();
    expect(im.selfInfo?.nickname).toBe('新名字');
    await im.logout();
    const calls = sdk.countOf('getSelfInfo');
    await im.refreshSelfInfo();
    expect(sdk.countOf('getSelfInfo')).toBe(calls);
    expect(im.selfInfo).toBeNull();
  });
});

describe('sdkLogTail', () => {
  const logDir = () => path.join(tmp, 'openim');
  function write(rel: string, content: string | Buffer, mtimeSec?: number): void {
    const p = path.join(logDir(), rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    if (mtimeSec !== undefined) fs.utimesSync(p, mtimeSec, mtimeSec);
  }

  test('a small file comes back whole, a large one as its last 2048 bytes', async () => {
    write('a.log', 'x'.repeat(100));
    expect(await im.sdkLogTail()).toBe('x'.repeat(100));
    write('a.log', 'h'.repeat(5000 - 2048) + 't'.repeat(2048));
    expect(await im.sdkLogTail()).toBe('t'.repeat(2048));
  });

  test.each([
    ['one line after a roll-over: the tail is filled from the rolled file', 2000, 'fresh line\n', 2048],
    ['a current file of the full tail length: the rolled file is not read', 3000, 'c'.repeat(2048), 2048],
    ['both files together shorter than the tail: all of both', 100, 'fresh line\n', 111],
  ])('%s', async (_n, rolledBytes, current, tailLength) => {
    const rolled = 'o'.repeat(rolledBytes - 4) + 'END\n';
    write('openim-sdk.log.1', rolled, 1_000);
    write('openim-sdk.log', current, 2_000);
    const expected = (rolled + current).slice(-tailLength).trim();
    expect(await im.sdkLogTail()).toBe(expected);
  });

  test('keeps its diagnosis when the SDK log rolls over at 1 MB', async () => {
    await im.init();
    sdkLogFile.open(logDir());
    try {
      // The file ends just past 1 MB with the failure; the next line goes into a fresh file.
      sdkLogFile.write('info', 'x'.repeat(1024 * 1024 - 100));
      sdkLogFile.flush();
      sdkLogFile.write('error', 'dial tcp 10.0.0.5:10001: connection refused');
      sdkLogFile.flush();
      sdkLogFile.write('info', 'login user=u1');
      sdkLogFile.flush();
      expect(fs.existsSync(path.join(logDir(), `${sdkLogFileName}.1`))).toBe(true);
      const tail = await im.sdkLogTail();
      expect(tail).toContain('connection refused');
      expect(tail).toMatch(/login user=u1$/);
    } finally {
      sdkLogFile.open('');
    }
  });

  test('the newest .log file at any depth wins; other names are never used', async () => {
    write('one/old.log', 'old', 1_000);
    write('two/deeper/new.log', 'new', 2_000);
    write('newest.log.1', 'rotated', 3_000);
    write('newest.txt', 'text', 3_000);
    expect(await im.sdkLogTail()).toBe('new');
  });

  test('colour codes and surrounding white space go; codes and blanks alone give ""', async () => {
    write('a.log', '  \x1B[31mred\x1B[0m and \x1B[1;32mgreen\x1B[m \n');
    expect(await im.sdkLogTail()).toBe('red and green');
    write('a.log', ' \x1B[0m\n\t\x1B[33m ');
    expect(await im.sdkLogTail()).toBe('');
  });

  test('bytes become characters one to one, without UTF-8 decoding', async () => {
    write('a.log', Buffer.from('中', 'utf8'));
    expect(await im.sdkLogTail()).toBe('\u00e4\u00b8\u00ad');
  });

  test.each([
    ['no log directory', () => undefined],
    ['no .log file', () => write('notes.txt', 'x')],
    ['no documents directory', () => replaceFiles({ ...nodeFileStore(tmp), documentsDir: () => null })],
    [
      'a listing that fails',
      () => {
        write('a.log', 'x');
        replaceFiles({
          ...nodeFileStore(tmp),
          listTree: () => {
            throw new Error('EACCES');
          },
        });
      },
    ],
  ])('%s gives ""', async (_name, arrange) => {
    arrange();
    expect(await im.sdkLogTail()).toBe('');
  });

  test('uses dataDir once the start-up has set it', async () => {
    await im.init();
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'im-other-'));
    try {
      im.dataDir = other;
      fs.writeFileSync(path.join(other, 'sdk.log'), 'from dataDir');
      write('a.log', 'from documents');
      expect(await im.sdkLogTail()).toBe('from dataDir');
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
