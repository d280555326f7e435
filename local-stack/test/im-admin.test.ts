import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import { api } from '../im/testkit.js';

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
      groupInfo: { groupID: 'dept-rd', groupName: '研发部', faceURL: '', groupType: 2 },
    });
    assert.equal(g.errCode, 0);
    assert.deepEqual(
      (({ groupID, groupName, ownerUserID, memberCount }) => ({ groupID, groupName, ownerUserID, memberCount }))(
        (g.data as { groupInfo: Record<string, unknown> }).groupInfo,
      ),
      { groupID: 'dept-rd', groupName: '研发部', ownerUserID: 'e1001', memberCount: 2 },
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
