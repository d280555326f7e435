// Brings OpenIM in line with the directory: every colleague registered, the directory's
// friendships present, and each friend record's `ex` holding the friend's department and title,
// which the app's contacts screen reads.
import type { Directory, Staff } from './directory.js';
import { asStore } from './open_store.js';
import type { AccountStore } from './store.js';
import { OpenImError, errAlreadyRegistered, type OpenImClient } from './openim.js';

export interface SyncReport {
  registered: number;
  friendshipsAdded: number;
  exUpdated: number;
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function friendEx(s: Pick<Staff, 'department' | 'title'>): string {
  return JSON.stringify({ department: s.department, title: s.title });
}

export async function syncDirectory(
  directory: AccountStore | Directory,
  im: OpenImClient,
  log: (line: string) => void = () => {},
): Promise<SyncReport> {
  const store = asStore(directory);
  const staff = await store.list();
  const byNo = new Map(staff.map((s) => [s.staffNo, s]));
  const report: SyncReport = { registered: 0, friendshipsAdded: 0, exUpdated: 0 };

  for (const batch of chunks(staff, 100)) {
    const known = await im.registeredUsers(batch.map((s) => s.staffNo));
    for (const s of batch) {
      if (known.has(s.staffNo)) {
        if (!s.imRegistered) await store.markImRegistered(s.staffNo);
        continue;
      }
      try {
        await im.registerUser(s.staffNo, s.name);
      } catch (e) {
        if (!(e instanceof OpenImError && e.errCode === errAlreadyRegistered)) throw e;
      }
      await store.markImRegistered(s.staffNo);
      report.registered++;
      log(`registered ${s.staffNo} ${s.name}`);
    }
  }

  const friendsOf = new Map<string, Map<string, string>>();
  async function friends(owner: string): Promise<Map<string, string>> {
    let m = friendsOf.get(owner);
    if (!m) {
      m = new Map((await im.friendList(owner)).map((f) => [f.friendUserID, f.ex]));
      friendsOf.set(owner, m);
    }
    return m;
  }

  for (const [a, b] of await store.friendships()) {
    const of = await friends(a);
    if (of.has(b)) continue;
    await im.importFriends(a, [b]);
    of.set(b, '');
    (await friends(b)).set(a, '');
    report.friendshipsAdded++;
    log(`friends ${a} - ${b}`);
  }

  for (const owner of staff) {
    for (const [friendID, ex] of await friends(owner.staffNo)) {
      const friend = byNo.get(friendID);
      if (!friend) continue;
      const want = friendEx(friend);
      if (ex === want) continue;
      await im.setFriendEx(owner.staffNo, [friendID], want);
      report.exUpdated++;
    }
  }
  return report;
}
