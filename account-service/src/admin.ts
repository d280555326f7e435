// Administration of the staff directory from the command line:
//   npm run -w account-service admin -- <command> ...
// Passwords are never taken from the command line (shell history, process lists): add and
// reset-password read them from standard input, an import file carries initial passwords.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { staffNoProblem } from './directory.js';
import { openStore } from './open_store.js';
import { hashPassword, passwordProblem } from './passwords.js';
import { loadOpenImSettings, loadStoreLocation, SettingsError } from './settings.js';
import { OpenImClient, OpenImError } from './openim.js';
import { syncDirectory } from './sync.js';
import { disableStaff, resetPassword, signOutEverywhere, type StaffChange } from './staff_ops.js';
import { ImportError, parseStaffList } from './staff_import.js';

const usage = `usage: npm run -w account-service admin -- <command>
  add <staffNo> --name <name> [--department <d>] [--title <t>]   password from standard input
  import <file.csv|file.json> [--reset-passwords]                 add or update colleagues; those whose
                                                                  password is reset are signed out
  reset-password <staffNo>                                        new password from standard input;
                                                                  also signs out in OpenIM
  disable <staffNo> | enable <staffNo>                            disable also signs out in OpenIM
  friend <staffNo> <staffNo> | unfriend <staffNo> <staffNo>        directory friendships
  list
  migrate                                                         bring the database schema up to date
  sync-directory                                                  register everyone in OpenIM, friends, ex
CSV columns: staffNo,name,department,title,password[,friends]  (friends separated by ";")
JSON: [{"staffNo","name","department","title","password","friends":[...]}] or
      {"staff": [...], "friendships": [["1001","1002"], ...]}`;

class UsageError extends Error {}

/** The IM client when the OpenIM settings are present; without them sessions cannot be ended. */
function optionalOpenImClient(): OpenImClient | undefined {
  try {
    return openImClient();
  } catch (e) {
    if (e instanceof SettingsError) return undefined;
    throw e;
  }
}

const stillSignedIn = 'OpenIM settings missing, so sessions already open go on until their token expires';

function openImClient(): OpenImClient {
  const settings = loadOpenImSettings();
  return new OpenImClient({
    apiBase: settings.openimApi,
    adminUserID: settings.openimAdminUserID,
    adminSecret: settings.openimAdminSecret,
    timeoutMs: settings.openimTimeoutMs,
  });
}

async function readSecret(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const c of stdin) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  // Typed at a terminal: read without echo.
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  return new Promise((resolve, reject) => {
    let value = '';
    const onData = (buf: Buffer) => {
      for (const ch of buf.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(value);
          return;
        }
        if (ch === '\u0003') {
          done();
          reject(new UsageError('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function newPassword(): Promise<string> {
  const pw = await readSecret('password: ');
  const problem = passwordProblem(pw);
  if (problem) throw new UsageError(problem);
  return pw;
}

/** Makes a change that also signs the colleague out, and says how far it got. */
async function reportSignOut(done: string, change: () => Promise<StaffChange>): Promise<void> {
  let r: StaffChange;
  try {
    r = await change();
  } catch (e) {
    // Not OpenIM but the database failed: the change itself may not have been made; it is
    // reported as the command's failure.
    if (!(e instanceof OpenImError)) throw e;
    console.error(`${done}, but signing out in OpenIM failed: ${(e as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(r.signedOut ? `${done} and signed out` : `${done}; ${stillSignedIn}`);
}

function need(args: string[], n: number): void {
  if (args.length !== n) throw new UsageError(usage);
}

function checkStaffNo(s: string): void {
  const problem = staffNoProblem(s);
  if (problem) throw new UsageError(problem);
}

async function run(argv: string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      department: { type: 'string', default: '' },
      title: { type: 'string', default: '' },
      'reset-passwords': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const [command, ...args] = positionals;
  if (!command || values.help) {
    console.log(usage);
    return;
  }
  // Opening the store applies any missing schema steps, for every command.
  const directory = await openStore(loadStoreLocation());
  try {
    switch (command) {
      case 'add': {
        need(args, 1);
        checkStaffNo(args[0]);
        const name = (values.name ?? '').trim();
        if (name === '') throw new UsageError('--name is required');
        const exists = () =>
          new UsageError(`${args[0]} exists already; use import to update, reset-password for the password`);
        if (await directory.get(args[0])) throw exists();
        const passwordHash = await hashPassword(await newPassword());
        // Another add of the same number may have landed while the password was read and hashed.
        const added = await directory.add({
          staffNo: args[0],
          name,
          department: values.department.trim(),
          title: values.title.trim(),
          passwordHash,
        });
        if (!added) throw exists();
        console.log(`added ${args[0]} ${name}`);
        break;
      }
      case 'import': {
        need(args, 1);
        const list = parseStaffList(args[0], fs.readFileSync(args[0], 'utf8'));
        const hashed = await Promise.all(
          list.staff.map(async (s) => ({ ...s, passwordHash: await hashPassword(s.password) })),
        );
        const reset = values['reset-passwords'];
        const { added, passwordsReset } = await directory.importStaff(hashed, list.friendships, reset);
        console.log(`imported ${hashed.length} colleagues (${added} new), ${list.friendships.length} friendships`);
        // Whoever signed in with a password just replaced must sign in again.
        if (passwordsReset.length > 0) {
          const im = optionalOpenImClient();
          const failed: string[] = [];
          for (const no of passwordsReset) {
            try {
              if (await signOutEverywhere(directory, no, im)) console.log(`signed out ${no}`);
            } catch (e) {
              if (!(e instanceof OpenImError)) throw e;
              console.error(`signing out ${no} in OpenIM failed: ${(e as Error).message}`);
              failed.push(no);
            }
          }
          if (!im) console.log(`passwords reset; ${stillSignedIn}`);
          if (failed.length > 0) {
            console.error(`passwords reset, but still signed in: ${failed.join(' ')}`);
            process.exitCode = 1;
          }
        }
        break;
      }
      case 'reset-password': {
        need(args, 1);
        if (!(await directory.get(args[0]))) throw new UsageError(`no colleague ${args[0]}`);
        const passwordHash = await hashPassword(await newPassword());
        const im = optionalOpenImClient();
        await reportSignOut(`password of ${args[0]} reset`, () => resetPassword(directory, args[0], passwordHash, im));
        break;
      }
      case 'disable': {
        need(args, 1);
        if (!(await directory.get(args[0]))) throw new UsageError(`no colleague ${args[0]}`);
        const im = optionalOpenImClient();
        await reportSignOut(`${args[0]} disabled`, () => disableStaff(directory, args[0], im));
        break;
      }
      case 'enable': {
        need(args, 1);
        if (!(await directory.setDisabled(args[0], false))) throw new UsageError(`no colleague ${args[0]}`);
        console.log(`${args[0]} enabled`);
        break;
      }
      case 'friend':
      case 'unfriend': {
        need(args, 2);
        // Older directories may hold numbers no longer allowed; they get no new friends.
        if (command === 'friend') for (const s of args) checkStaffNo(s);
        for (const s of args) if (!(await directory.get(s))) throw new UsageError(`no colleague ${s}`);
        if (args[0] === args[1]) throw new UsageError('nobody is their own friend');
        if (command === 'friend') await directory.addFriendship(args[0], args[1]);
        else await directory.removeFriendship(args[0], args[1]);
        console.log(`${command} ${args[0]} ${args[1]} (run sync-directory to apply in OpenIM)`);
        break;
      }
      case 'list': {
        for (const s of await directory.list()) {
          console.log(
            [s.staffNo, s.name, s.department || '-', s.title || '-', s.disabled ? 'disabled' : 'active'].join('\t'),
          );
        }
        break;
      }
      case 'migrate': {
        need(args, 0);
        console.log(`${directory.kind} database at schema version ${await directory.schemaVersion()}`);
        break;
      }
      case 'sync-directory': {
        const r = await syncDirectory(directory, openImClient(), (line) => console.log(line));
        console.log(
          `sync done: ${r.registered} registered, ${r.friendshipsAdded} friendships added, ${r.exUpdated} friend records updated`,
        );
        break;
      }
      default:
        throw new UsageError(usage);
    }
  } finally {
    await directory.close();
  }
}

if (fs.existsSync('.env')) process.loadEnvFile('.env');
try {
  await run(process.argv.slice(2));
} catch (e) {
  if (e instanceof UsageError || e instanceof ImportError || e instanceof SettingsError) {
    console.error(e.message);
    process.exit(2);
  }
  console.error(`failed: ${(e as Error).message}`);
  process.exit(1);
}
