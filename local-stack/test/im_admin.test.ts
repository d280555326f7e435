import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import { PbCoder, type MsgData } from '../im/proto.js';
import { adminToken, api, rawConnect, registerUsers, userToken, type RawConn, type RawFrame } from '../im/testkit.js';

/** The notifications a 2001 push frame carries. */
function notifications(f: RawFrame): MsgData[] {
  if (f.reqIdentifier !== 2001) return [];
  const push = PbCoder.PushMessages.decode(Buffer.from(f.data, 'base64'));
  return Object.values(push.notificationMsgs).flatMap((m) => m.Msgs);
}
const notificationTypes = (f: RawFrame): number[] => notifications(f).map((m) => m.contentType);

// The admin calls exactly as the account service makes them, and CORS as a browser needs it.

describe('IM admin API and CORS', () => {
  let dir: string;
  let server: ImServer;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-admin-'));
    server = await startImServer({
      dataDir: dir,
      apiPort: 0,
      wsPort: 0,
      adminSecret: 'local-secret',
      adminUserIDs: ['boss'],
      tokenTtlSeconds: 3600,
    });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs the account service sequence', async () => {
    assert.equal(
      (await api(server, '', '/auth/get_admin_token', { secret: 'openIM123', userID: 'boss' })).errCode,
      1002,
      'the default secret is not accepted once changed',
    );
    const t = await api(server, '', '/auth/get_admin_token', { secret: 'local-secret', userID: 'boss' });
    assert.equal(t.errCode, 0);
    const admin = (t.data as { token: string; expireTimeSeconds: number }).token;
    assert.equal((t.data as { expireTimeSeconds: number }).expireTimeSeconds, 3600);

    const users = [
      { userID: 'e1001', nickname: '张三', faceURL: '' },
      { userID: 'e1002', nickname: '李四', faceURL: '' },
    ];
    assert.equal((await api(server, admin, '/user/user_register', { users })).errCode, 0);
    assert.equal((await api(server, admin, '/user/user_register', { users: [users[0]] })).errCode, 1102);
    const check = await api(server, admin, '/user/account_check', { checkUserIDs: ['e1001', 'e9999'] });
    assert.deepEqual(check.data, {
      results: [
        { userID: 'e1001', accountStatus: 1 },
        { userID: 'e9999', accountStatus: 0 },
      ],
    });

    const ut = await api(server, admin, '/auth/get_user_token', { platformID: 2, userID: 'e1001' });
    const userToken = (ut.data as { token: string }).token;
    const parsed = (await api(server, admin, '/auth/parse_token', { token: userToken })).data as {
      userID: string;
      platformID: number;
      expireTimeSeconds: number;
    };
    assert.equal(parsed.userID, 'e1001');
    assert.equal(parsed.platformID, 2);
    assert.ok(Math.abs(parsed.expireTimeSeconds - (Date.now() / 1000 + 3600)) < 5, 'expiry as Unix seconds');

    assert.equal(
      (await api(server, admin, '/friend/import_friend', { ownerUserID: 'e1001', friendUserIDs: ['e1002'] })).errCode,
      0,
    );
    assert.equal(
      (
        await api(server, admin, '/friend/update_friends', {
          ownerUserID: 'e1001',
          friendUserIDs: ['e1002'],
          ex: '{"dept":"R&D"}',
        })
      ).errCode,
      0,
    );
    const friends = (
      await api(server, userToken, '/friend/get_friend_list', {
        userID: 'e1001',
        pagination: { pageNumber: 1, showNumber: 20 },
      })
    ).data as { friendsInfo: Array<{ ex: string; friendUser: { userID: string; nickname: string } }> };
    assert.deepEqual(
      friends.friendsInfo.map((f) => [f.friendUser.userID, f.friendUser.nickname, f.ex]),
      [['e1002', '李四', '{"dept":"R&D"}']],
    );
    const back = (await api(server, admin, '/friend/get_friend_list', { userID: 'e1002' })).data as {
      friendsInfo: Array<{ ex: string; friendUser: { userID: string } }>;
    };
    assert.deepEqual(
      back.friendsInfo.map((f) => [f.friendUser.userID, f.ex]),
      [['e1001', '']],
      'friendship is mutual, ex is per side',
    );

    const g = await api(server, admin, '/group/create_group', {
      memberUserIDs: ['e1002'],
      adminUserIDs: [],
      ownerUserID: 'e1001',
      groupInfo: { groupID: '1000001', groupName: '研发部', faceURL: '', groupType: 2 },
    });
    assert.equal(g.errCode, 0, g.errMsg);
    assert.deepEqual(
      (({ groupID, groupName, ownerUserID, memberCount }) => ({ groupID, groupName, ownerUserID, memberCount }))(
        (g.data as { groupInfo: Record<string, unknown> }).groupInfo,
      ),
      { groupID: '1000001', groupName: '研发部', ownerUserID: 'e1001', memberCount: 2 },
    );
  });

  it('answers CORS preflights and replies as a browser needs', async () => {
    const pre = await fetch(`${server.apiAddr}/user/get_users_info`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,operationid,token',
      },
    });
    assert.equal(pre.status, 200);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /token/);
    assert.ok(['*', 'POST'].some((m) => (pre.headers.get('access-control-allow-methods') ?? '').includes(m)));
    const post = await fetch(`${server.apiAddr}/user/get_users_info`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081', operationID: 'x' },
      body: '{}',
    });
    assert.equal(post.headers.get('access-control-allow-origin'), '*');
    const missing = await fetch(`${server.apiAddr}/object/nobody/none.png`, {
      headers: { Origin: 'http://localhost:8081' },
    });
    assert.equal(missing.headers.get('access-control-allow-origin'), '*');
  });
});

describe('IM tokens and sessions as the default multi-login policy has them', () => {
  let dir: string;
  let server: ImServer;
  let admin: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-tokens-'));
    server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
    admin = await adminToken(server);
    await registerUsers(server, admin, [
      { userID: 'u1', nickname: 'U1' },
      { userID: 'u2', nickname: 'U2' },
    ]);
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const works = async (token: string): Promise<number> =>
    (await api(server, token, '/user/get_users_info', { userIDs: ['u1'] })).errCode;
  const kicked = (c: RawConn): Promise<RawFrame> => c.next((f) => f.reqIdentifier === 2002);

  it('kicks older tokens of the same platform when a new one is issued, and their session when it connects', async () => {
    const first = await userToken(server, admin, 'u1', 2);
    const web = await userToken(server, admin, 'u1', 5);
    const firstConn = rawConnect(server, 'u1', first, 2);
    assert.equal((await firstConn.check).errCode, 0);

    const second = await userToken(server, admin, 'u1', 2);
    assert.equal(await works(first), 1506, 'the older token is kicked as soon as a new one exists');
    assert.equal(await works(second), 0);
    assert.equal(await works(web), 0, 'other platforms keep their token');

    const secondConn = rawConnect(server, 'u1', second, 2);
    assert.equal((await secondConn.check).errCode, 0);
    await kicked(firstConn);
    assert.equal(await firstConn.closedWithin(), 1000);
    const again = rawConnect(server, 'u1', first, 2);
    assert.equal((await again.check).errCode, 1506);
    await again.closed;
    assert.equal(await works(second), 0);
    secondConn.ws.close();
  });

  it('kicks the older socket when the same token connects again, and keeps the token', async () => {
    const token = await userToken(server, admin, 'u1', 3);
    const older = rawConnect(server, 'u1', token, 3);
    assert.equal((await older.check).errCode, 0);
    const newer = rawConnect(server, 'u1', token, 3);
    assert.equal((await newer.check).errCode, 0);
    await kicked(older);
    assert.equal(await older.closedWithin(), 1000);
    assert.equal(await works(token), 0, 'the token of the newer socket stays valid');
    const seqs = await newer.request(
      1006,
      PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: 'u1', conversationIDs: [] }).finish(),
    );
    assert.equal(seqs.errCode, 0);
    assert.deepEqual(
      newer.frames.filter((f) => f.reqIdentifier === 2002),
      [],
      'the newer socket is not kicked',
    );
    newer.ws.close();
  });

  it('ends every use of a token the admin forced out', async () => {
    const token = await userToken(server, admin, 'u2', 2);
    const web = await userToken(server, admin, 'u2', 5);
    const conn = rawConnect(server, 'u2', token, 2);
    assert.equal((await conn.check).errCode, 0);
    assert.equal((await api(server, admin, '/auth/force_logout', { userID: 'u2', platformID: 2 })).errCode, 0);
    await kicked(conn);
    await conn.closed;
    assert.equal((await api(server, admin, '/auth/parse_token', { token })).errCode, 1506);
    assert.equal(await works(token), 1506);
    const again = rawConnect(server, 'u2', token, 2);
    assert.equal((await again.check).errCode, 1506);
    await again.closed;
    assert.equal((await api(server, admin, '/auth/parse_token', { token: web })).errCode, 0, 'other platforms stay');
  });

  it('gives admins as many tokens as they ask for', async () => {
    const a = await adminToken(server);
    const b = await adminToken(server);
    assert.deepEqual([await works(a), await works(b), await works(admin)], [0, 0, 0]);
  });

  it('tells both sides of an import by 1201, never by friend-added (1204)', async () => {
    const conns = {
      u1: rawConnect(server, 'u1', await userToken(server, admin, 'u1', 3), 3),
      u2: rawConnect(server, 'u2', await userToken(server, admin, 'u2', 3), 3),
    };
    for (const c of Object.values(conns)) assert.equal((await c.check).errCode, 0);
    const u2 = await userToken(server, admin, 'u2', 4);
    await api(server, u2, '/friend/add_friend', { fromUserID: 'u2', toUserID: 'u1', reqMsg: 'before the import' });
    assert.equal(
      (await api(server, admin, '/friend/import_friend', { ownerUserID: 'u1', friendUserIDs: ['u2'] })).errCode,
      0,
    );
    const pending = await api(server, admin, '/friend/get_friend_apply_list', { userID: 'u1' });
    assert.deepEqual(
      (pending.data as { FriendRequests: Array<{ fromUserID: string; handleResult: number }> }).FriendRequests.map(
        (r) => [r.fromUserID, r.handleResult],
      ),
      [['u2', 0]],
      'an import answers no application',
    );
    for (const [userID, c] of Object.entries(conns)) {
      // A later notification of the user's own marks the end: pushes leave in order.
      const own = await userToken(server, admin, userID, 6);
      await api(server, own, '/user/update_user_info_ex', { userInfo: { userID, nickname: `${userID}!` } });
      await c.next((f) => notificationTypes(f).includes(1303));
      const seen = c.frames.flatMap(notificationTypes);
      assert.ok(seen.includes(1201), `${userID} hears of the new friend: ${seen}`);
      assert.ok(!seen.includes(1204), `${userID} gets no friend-added: ${seen}`);
      c.ws.close();
    }
    const tips = conns.u2.frames.flatMap(notifications).find((m) => m.contentType === 1201)!;
    assert.deepEqual(JSON.parse(JSON.parse(Buffer.from(tips.content).toString()).detail).fromToUserID, {
      fromUserID: 'u1',
      toUserID: 'u2',
    });
    const repeated = await api(server, admin, '/friend/import_friend', {
      ownerUserID: 'u1',
      friendUserIDs: ['u2', 'u2'],
    });
    assert.equal(repeated.errCode, 1001, 'friend userID repeated');
  });
});

describe('admin secret guessing', () => {
  it('refuses admin tokens to an address after repeated wrong secrets, even with the right one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-guess-'));
    const server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0, adminSecret: 'right' });
    try {
      const ask = (secret: string) => api(server, '', '/auth/get_admin_token', { secret, userID: 'imAdmin' });
      assert.equal((await ask('right')).errCode, 0);
      const wrong = [];
      for (let i = 0; i < 20; i++) wrong.push((await ask(`guess-${i}`)).errCode);
      assert.ok(wrong.every((c) => c === 1002));
      const blocked = await ask('right');
      assert.equal(blocked.errCode, 1002);
      assert.match(blocked.errMsg, /too many/i);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
