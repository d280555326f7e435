// Creates the demo organisation of the local system once: the colleagues in the staff directory
// (all with the demo password), their friendships and the demo group in the local IM server.
// A marker in the data folder records a finished seed, so restarts keep whatever users changed.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { Directory, hashPassword, OpenImClient, OpenImError, syncDirectory } from '@pelliq/account-service';

const organisationSchema = z.object({
  password: z.string().min(6),
  staff: z.array(z.object({ staffNo: z.string(), name: z.string(), department: z.string(), title: z.string() })),
  friendships: z.array(z.tuple([z.string(), z.string()])),
  groups: z.array(
    z.object({
      groupID: z.string(),
      groupName: z.string(),
      ownerUserID: z.string(),
      memberUserIDs: z.array(z.string()),
    }),
  ),
});

export type Organisation = z.infer<typeof organisationSchema>;

export const organisationFile = path.join(import.meta.dirname, 'organisation.json');

export function readOrganisation(file = organisationFile): Organisation {
  return organisationSchema.parse(JSON.parse(fs.readFileSync(file, 'utf8')));
}

const errGroupExists = 1202;

export interface SeedOptions {
  dbPath: string;
  markerFile: string;
  im: OpenImClient;
  organisation?: Organisation;
  log?: (line: string) => void;
}

/** Seeds unless the marker exists; returns whether it seeded. Safe to re-run after a failure. */
export async function seedDemo(opts: SeedOptions): Promise<boolean> {
  if (fs.existsSync(opts.markerFile)) return false;
  const org = opts.organisation ?? readOrganisation();
  const log = opts.log ?? (() => {});
  const directory = new Directory(opts.dbPath);
  try {
    const passwordHash = await hashPassword(org.password);
    directory.transaction(() => {
      for (const s of org.staff) {
        if (!directory.get(s.staffNo)) directory.upsert({ ...s, passwordHash });
      }
      for (const [a, b] of org.friendships) directory.addFriendship(a, b);
    });
    const r = await syncDirectory(directory, opts.im, log);
    log(`directory: ${r.registered} registered, ${r.friendshipsAdded} friendships, ${r.exUpdated} friend records`);
    for (const g of org.groups) {
      try {
        await opts.im.createGroup(g);
        log(`group ${g.groupName} created`);
      } catch (e) {
        if (!(e instanceof OpenImError && e.errCode === errGroupExists)) throw e;
      }
    }
  } finally {
    directory.close();
  }
  fs.mkdirSync(path.dirname(opts.markerFile), { recursive: true });
  fs.writeFileSync(opts.markerFile, JSON.stringify({ seededAt: new Date().toISOString() }) + '\n');
  return true;
}

// Run directly by the start script, with the same settings the account service gets.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const env = process.env;
  const im = new OpenImClient({
    apiBase: env.OPENIM_API ?? 'http://127.0.0.1:10002',
    adminUserID: env.OPENIM_ADMIN_USER_ID ?? 'imAdmin',
    adminSecret: env.OPENIM_ADMIN_SECRET ?? '',
    timeoutMs: 10_000,
  });
  try {
    const seeded = await seedDemo({
      dbPath: env.ACCOUNT_DB ?? '',
      markerFile: env.PELLIQ_SEED_MARKER ?? '',
      im,
      log: (line) => console.log(`seed: ${line}`),
    });
    console.log(seeded ? 'seed: demo organisation created' : 'seed: demo organisation already present');
  } catch (e) {
    console.error(`seed: failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
