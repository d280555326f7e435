// The account service inside the Jest process for the integration tests: on a free local port, its
// directory a SQLite file holding the given staff, pointed at the test's IM server.
import { Writable } from 'stream';
import type { AddressInfo } from 'net';
import { loadNodeModule } from './im_stack';

interface HttpApp {
  listen(o: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  server: { address(): AddressInfo };
}
interface Directory {
  upsert(s: { staffNo: string; name: string; department: string; title: string; passwordHash: string }): void;
  close(): void;
}

const { buildServer, Directory, hashPassword, loadSettings } = loadNodeModule<{
  buildServer(d: object): HttpApp;
  Directory: new (dbPath: string) => Directory;
  hashPassword(p: string): Promise<string>;
  loadSettings(env: Record<string, string>): { dbPath: string };
}>('account-service');

export interface StaffMember {
  staffNo: string;
  name: string;
  password: string;
  /** 研发部 and 工程师 unless given. */
  department?: string;
  title?: string;
}

export interface AccountServiceOptions {
  /** The SQLite file of the directory. */
  dbPath: string;
  imApiAddr: string;
  imAdminSecret: string;
  /** The room server's address the service hands out with room tokens. */
  liveURL: string;
  /** Entered into the directory, by default in the 研发部 as 工程师. */
  staff: StaffMember[];
  /** A port of its own instead of a free one. */
  port?: number;
  /** Turns OpenIM's friend webhook on with this path secret. */
  webhookSecret?: string;
}

export interface AccountService {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Stops the server, then closes the directory. */
  close(): Promise<void>;
}

export async function startAccountService(o: AccountServiceOptions): Promise<AccountService> {
  const settings = loadSettings({
    ACCOUNT_HOST: '127.0.0.1',
    ACCOUNT_PORT: '0',
    ACCOUNT_DB: o.dbPath,
    OPENIM_API: o.imApiAddr,
    OPENIM_ADMIN_SECRET: o.imAdminSecret,
    LIVEKIT_API_KEY: 'integration-test-key',
    LIVEKIT_API_SECRET: 'integration-test-secret-0123456789abcdef',
    LIVEKIT_URL: o.liveURL,
  });
  const directory = new Directory(settings.dbPath);
  try {
    for (const s of o.staff) {
      directory.upsert({
        staffNo: s.staffNo,
        name: s.name,
        department: s.department ?? '研发部',
        title: s.title ?? '工程师',
        passwordHash: await hashPassword(s.password),
      });
    }
    const quiet = new Writable({ write: (_c, _e, cb) => cb() });
    const account = buildServer({ settings, directory, logStream: quiet, openimWebhookSecret: o.webhookSecret });
    await account.listen({ host: '127.0.0.1', port: o.port ?? 0 });
    return {
      url: `http://127.0.0.1:${account.server.address().port}`,
      async close() {
        await account.close();
        directory.close();
      },
    };
  } catch (e) {
    directory.close();
    throw e;
  }
}
