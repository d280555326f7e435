import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import {
  adminToken,
  api,
  loginClient,
  received,
  registerUsers,
  sendText,
  until,
  userToken,
  type Client,
} from '../im/testkit.js';

// Who may revoke whose message in a group, as a real v3.8 server decides: the owner anyone's, an
// admin only ordinary members', a member only their own.

let dir: string;
let server: ImServer;
let admin: string;
const clients: Client[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'im-revoke-'));
  server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
  admin = await adminToken(server);
  await registerUsers(
    server,
    admin,
    ['rvo', 'rva1', 'rva2', 'rvm1', 'rvm2'].map((userID) => ({ userID, nickname: userID })),
  );
});

after(async () => {
  for (const c of clients) await c.logout();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('group revoke rights: owner any, admin only ordinary members, member only own', async () => {
  const r = await api(server, admin, '/group/create_group', {
    memberUserIDs: ['rvm1', 'rvm2'],
    adminUserIDs: ['rva1', 'rva2'],
    ownerUserID: 'rvo',
    groupInfo: { groupName: 'revoke rights', faceURL: '', groupType: 2 },
  });
  assert.equal(r.errCode, 0, r.errMsg);
  const groupID = (r.data as { groupInfo: { groupID: string } }).groupInfo.groupID;
  const conversationID = `sg_${groupID}`;
  const seqOf: Record<string, number> = {};
  const watcher = await loginClient(server, 'rvm2', await userToken(server, admin, 'rvm2'));
  clients.push(watcher);
  for (const sender of ['rvo', 'rva1', 'rva2', 'rvm1']) {
    const c = await loginClient(server, sender, await userToken(server, admin, sender));
    clients.push(c);
    const sent = await sendText<{ clientMsgID: string }>(c, '', `from ${sender}`, groupID);
    const got = await until(
      () => received<{ clientMsgID: string; seq: number }>(watcher).find((m) => m.clientMsgID === sent.clientMsgID),
      `the message of ${sender}`,
    );
    seqOf[sender] = got.seq;
  }
  const cases: Array<[revoker: string, sender: string, allowed: boolean]> = [
    ['rvm2', 'rvm1', false],
    ['rva1', 'rvo', false],
    ['rva1', 'rva2', false],
    ['rva1', 'rvm1', true],
    ['rvo', 'rva1', true],
  ];
  const wrong: string[] = [];
  for (const [revoker, sender, allowed] of cases) {
    const token = await userToken(server, admin, revoker, 5);
    const res = await api(server, token, '/msg/revoke_msg', { conversationID, seq: seqOf[sender], userID: revoker });
    if ((res.errCode === 0) !== allowed) wrong.push(`${revoker} on ${sender}'s: ${res.errCode} ${res.errMsg}`);
  }
  assert.deepEqual(wrong, []);
});
