/** @jest-environment node */
// The adapter's hooks into the SDK's own objects (openim_internals.ts) against a scripted SDK
// instance that has those objects as 0.0.14 has them.
import * as fs from 'fs';
import * as path from 'path';
import { sdkLogFile, sdkLogFileName } from './sdk_log';
import { limits } from '../../config';
import { OpenIMAdapter } from './openim';
import {
  adapterDirPerTest,
  connectionSpy,
  liveIn,
  loginUntilOpen,
  send,
  settings,
  startedIn,
  text,
} from '../../../test/openim_test_kit';

jest.mock('@openim/client-sdk/lib/index.modern.mjs', () => ({
  getSDK: () => jest.requireActual('../../../test/openim_test_kit').newMockInstance(),
}));

const adapterDir = adapterDirPerTest();
const started = () => startedIn(adapterDir());
const live = () => liveIn(adapterDir());

describe('the history cursor', () => {
  test('history with a start message resets the SDK cursor first; without one it does not', async () => {
    const { adapter, inst } = await live();
    await adapter.getHistoryMessages('si_a_b', null, 30);
    await adapter.getHistoryMessages('si_a_b', 'm5', 30);
    const convs = inst.getAdvancedHistoryMessageList.mock.calls.map(
      (c) => (c[0] as { conversationID: string }).conversationID,
    );
    expect(convs).toEqual(['si_a_b', '', 'si_a_b']);
  });

  test.each<[string, Array<{ clientMsgID: string; seq: number }>, string[]]>([
    [
      'held by the SDK: the cursor is reset, then the page continues from it',
      [{ clientMsgID: 'm5', seq: 5 }],
      ['', 'm5'],
    ],
    ['unknown to the SDK (never sent): the newest page', [], ['']],
    ['held without a sequence number: the newest page', [{ clientMsgID: 'm5', seq: 0 }], ['']],
  ])('an older page from a start message %s', async (_n, cached, starts) => {
    const { adapter, inst } = await live();
    Object.assign(inst.messageTrigger, {
      cache: {
        getCachedMessageByClientMsgIDs: (conversationID: string, ids: string[]) =>
          conversationID === 'si_a_b' ? cached.filter((m) => ids.includes(m.clientMsgID)) : [],
      },
    });
    await adapter.getHistoryMessages('si_a_b', 'm5', 30);
    const asked = inst.getAdvancedHistoryMessageList.mock.calls.map((c) => c[0] as { startClientMsgID: string });
    expect(asked.map((a) => a.startClientMsgID)).toEqual(starts);
  });

  describe('a send and its socket', () => {
    /** A socket as the SDK holds it: open until `close()`. */
    function socket() {
      const listeners = new Set<() => void>();
      return {
        readyState: 1,
        close: jest.fn(function (this: { readyState: number }) {
          this.readyState = 3;
          for (const l of [...listeners]) l();
        }),
        addEventListener: (_type: string, l: () => void) => listeners.add(l),
        removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
        listeners,
      };
    }

    test('a send still unanswered when its socket closes fails instead of waiting for ever', async () => {
      const { adapter, inst } = await live();
      const ws = socket();
      inst.wsManager.ws = ws;
      inst.sendMessageNotOss.mockImplementation(() => new Promise(() => undefined));
      const outcome = send(adapter, text('你好')).catch((e: unknown) => e);
      await new Promise((r) => setImmediate(r));
      ws.close();
      await expect(outcome).resolves.toMatchObject({ errCode: 10000 });
      expect(ws.listeners.size).toBe(0);
    });

    test('a send the server never answers on an open socket fails at the send limit', async () => {
      const { adapter, inst } = await live();
      const ws = socket();
      inst.wsManager.ws = ws;
      inst.sendMessageNotOss.mockImplementation(() => new Promise(() => undefined));
      jest.useFakeTimers();
      try {
        const outcome = send(adapter, text('你好')).catch((e: unknown) => e);
        await jest.advanceTimersByTimeAsync(limits.sendAnswerMs - 1);
        expect(ws.listeners.size).toBe(1);
        await jest.advanceTimersByTimeAsync(1);
        await expect(outcome).resolves.toMatchObject({ errCode: 10000 });
        expect(ws.listeners.size).toBe(0);
      } finally {
        jest.useRealTimers();
      }
    });

    test('a send on a socket that is not open fails at once; an answered one leaves no listener behind', async () => {
      const { adapter, inst } = await live();
      const ws = socket();
      inst.wsManager.ws = ws;
      await expect(send(adapter, text('一'))).resolves.toMatchObject({ status: 2 });
      expect(ws.listeners.size).toBe(0);
      ws.readyState = 3;
      await expect(send(adapter, text('二'))).rejects.toMatchObject({ errCode: 10000 });
      expect(inst.sendMessageNotOss).toHaveBeenCalledTimes(1);
    });
  });
});

describe('pushes', () => {
  test('online-only messages are taken out of the push and raised; stored and typing ones stay', async () => {
    const { inst, onlineOnly } = await live();
    const bytes = (o: unknown) => new TextEncoder().encode(JSON.stringify(o));
    const signal = {
      clientMsgID: 's1',
      seq: 0,
      contentType: 110,
      sendID: 'u2',
      recvID: 'u1',
      sendTime: 5,
      senderFaceURL: 'f',
      content: bytes({ data: '{"customType":200}', extension: '', description: '' }),
    };
    const typing = { clientMsgID: 't1', seq: 0, contentType: 113, content: bytes({ msgTips: 'yes' }) };
    const stored = { clientMsgID: 'm1', seq: 7, contentType: 101, content: bytes({ content: '你好' }) };
    await inst.messageTrigger.triggerConversation(
      { si_u1_u2: { Msgs: [signal, typing, stored] }, si_u1_u3: { Msgs: [signal] } },
      'op',
    );
    expect(onlineOnly.map((m) => [m.clientMsgID, m.customElem?.data, m.senderFaceUrl])).toEqual([
      ['s1', '{"customType":200}', 'f'],
      ['s1', '{"customType":200}', 'f'],
    ]);
    expect(inst.triggered).toEqual([{ si_u1_u2: { Msgs: [typing, stored] } }]);
  });
});

describe('an accepted friend application', () => {
  async function liveWithFriendship() {
    const adapter = new OpenIMAdapter({ stdout: false });
    await adapter.start(settings(adapterDir()), connectionSpy());
    const accepted: unknown[] = [];
    adapter.setListeners({
      conversation: {} as never,
      message: {} as never,
      friendship: { onFriendApplicationAccepted: (a: unknown) => accepted.push(a) } as never,
      group: {} as never,
    });
    const { result, inst } = await loginUntilOpen(adapter);
    inst.emit('OnConnectSuccess');
    await result;
    const sync = jest.fn(async (_operationID: string) => undefined);
    Object.assign(inst, { userID: 'u1', relationTrigger: { sync } });
    return { inst, accepted, sync };
  }

  test.each([
    ['accepted by the other side: the applicant syncs', { fromUserID: 'u1', toUserID: 'u2', handleResult: 1 }, 1],
    ['an import (no application): both sides sync', null, 1],
    ['our own accept: the SDK syncs after that call itself', { fromUserID: 'u2', toUserID: 'u1', handleResult: 1 }, 0],
  ])('%s', async (_case, data, syncs) => {
    const { inst, accepted, sync } = await liveWithFriendship();
    inst.emit('OnFriendApplicationAccepted', { data });
    await new Promise((r) => setImmediate(r));
    expect(accepted).toEqual([data]);
    expect(sync).toHaveBeenCalledTimes(syncs);
  });

  test('a failing sync is logged, not thrown', async () => {
    const { inst, sync } = await liveWithFriendship();
    sync.mockImplementation(() => Promise.reject({ errCode: 10000, errMsg: 'down' }));
    inst.emit('OnFriendApplicationAccepted', { data: null });
    await new Promise((r) => setImmediate(r));
    sdkLogFile.flush();
    expect(fs.readFileSync(path.join(adapterDir(), sdkLogFileName), 'utf8')).toContain(
      'friend sync after an accept failed: 10000 down',
    );
  });
});

describe('the group member sync', () => {
  test('a group with no changed members (an empty list) reaches the member cache not at all', async () => {
    const { adapter } = await started();
    const { result, inst } = await loginUntilOpen(adapter);
    inst.emit('OnConnectSuccess');
    await result;
    const update = inst.groupTrigger.cache.updateCachedGroupMembers;
    const member = { groupID: 'g1', userID: 'u2', nickname: '乙' };
    // The SDK's sync hands over `insert || update`; `[]` is truthy.
    for (const list of [[], [member], [{ userID: 'u3' }], null]) update(list as never);
    expect(inst.groupMembersStored).toEqual([[member]]);
  });
});
