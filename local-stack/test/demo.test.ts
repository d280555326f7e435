import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer } from '../im/server.js';
import { adminToken, api, registerUsers } from '../im/testkit.js';

// The demo organisation must seed on a server as strict as a real one.

interface Organisation {
  staff: Array<{ staffNo: string; name: string }>;
  groups: Array<{ groupID: string; groupName: string; ownerUserID: string; memberUserIDs: string[] }>;
}

test('the demo groups are created as the seed asks for them', async () => {
  const org = JSON.parse(readFileSync(join(import.meta.dirname, '../demo/organisation.json'), 'utf8')) as Organisation;
  const dir = mkdtempSync(join(tmpdir(), 'im-demo-'));
  const server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
  try {
    const admin = await adminToken(server);
    await registerUsers(
      server,
      admin,
      org.staff.map((s) => ({ userID: s.staffNo, nickname: s.name })),
    );
    for (const g of org.groups) {
      const r = await api(server, admin, '/group/create_group', {
        memberUserIDs: g.memberUserIDs,
        adminUserIDs: [],
        ownerUserID: g.ownerUserID,
        groupInfo: { groupID: g.groupID, groupName: g.groupName, faceURL: '', groupType: 2 },
      });
      assert.equal(r.errCode, 0, `${g.groupName}: ${r.errMsg}`);
      const info = (r.data as { groupInfo: { memberCount: number } }).groupInfo;
      assert.equal(info.memberCount, g.memberUserIDs.length + 1, 'the owner and every member');
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
