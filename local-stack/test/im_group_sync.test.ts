import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import { MEMBER_BATCH_LIMIT } from '../im/api_group.js';
import { adminToken, api, loginClient, registerUsers, until, userToken } from '../im/testkit.js';

// A member of many groups: the SDK asks for the members of all of them in one batched call, which
// a real v3.8.3 server answers without a limit on the groups asked for (its reply ends once it lists
// more than 200 members).

const GROUPS = 1001;

describe('IM first sync of a member of many groups', () => {
  let dir: string;
  let server: ImServer;
  let admin: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-groups-'));
    server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
    admin = await adminToken(server);
    await registerUsers(server, admin, [
      { userID: 'owner', nickname: 'O' },
      { userID: 'member', nickname: 'M' },
    ]);
    for (let i = 0; i < GROUPS; i++) {
      const r = await api(server, admin, '/group/create_group', {
        memberUserIDs: ['member'],
        adminUserIDs: [],
        ownerUserID: 'owner',
        groupInfo: { groupName: `g${i}`, faceURL: '', groupType: 2 },
      });
      assert.equal(r.errCode, 0, r.errMsg);
    }
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a batch of more than 1,000 groups, ending the reply after 200 members listed', async () => {
    const token = await userToken(server, admin, 'member', 3);
    const ids = (await api(server, token, '/group/get_full_join_group_ids', { userID: 'member', idHash: 0 })).data as {
      groupIDs: string[];
    };
    assert.equal(ids.groupIDs.length, GROUPS);
    const r = await api(server, token, '/group/get_incremental_group_members_batch', {
      userID: 'member',
      reqList: ids.groupIDs.map((groupID) => ({ groupID, version: 0, versionID: '' })),
    });
    assert.equal(r.errCode, 0, r.errMsg);
    const replies = Object.values((r.data as { respList: Record<string, { insert: unknown[] }> }).respList);
    // Two members each: the group that takes the count past the limit is the last one.
    assert.equal(replies.length, Math.floor(MEMBER_BATCH_LIMIT / 2) + 1);
    assert.ok(replies.every((g) => g.insert.length === 2));
  });

  it('lets the SDK finish its first sync', async () => {
    const client = await loginClient(server, 'member', await userToken(server, admin, 'member', 2), 2, false);
    try {
      const outcome = await until(
        () => client.events.find((e) => e.event === 'OnSyncServerFinish' || e.event === 'OnSyncServerFailed'),
        'the first sync ends',
        60_000,
      );
      assert.equal(outcome.event, 'OnSyncServerFinish');
    } finally {
      await client.logout();
    }
  });
});
