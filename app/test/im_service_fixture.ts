// The set-up of the IM service's tests: a fresh service over a fake SDK before each test, with a
// temporary directory as the documents directory, and a login with the sync reported at once.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { IMService } from '../src/services/im_service';
import { replaceFiles } from './deps';
import { FakeIMSdk } from './fakes/fake_im_sdk';
import { nodeFileStore } from './fakes/node_file_store';
import { imServiceOver, resetServices } from './services';

export let tmp: string;
export let sdk: FakeIMSdk;
export let im: IMService;
export let notifications: number;

export function fresh(options = {}): IMService {
  sdk = new FakeIMSdk();
  im = imServiceOver(sdk, options);
  notifications = 0;
  im.addListener(() => notifications++);
  return im;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'im-service-'));
  replaceFiles(nodeFileStore(tmp));
  fresh();
});

afterEach(() => {
  jest.useRealTimers();
  replaceFiles(null);
  resetServices();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Logs in with the server sync reported right away, so no waiting is involved. */
export async function loggedIn(): Promise<void> {
  await im.init();
  sdk.hold('login');
  const login = im.login('u1', 'tok1');
  await Promise.resolve();
  sdk.emitSyncFinish();
  sdk.release('login');
  await login;
}
