// The sign-in shows the newest page of conversations as soon as the SDK hands it over, and the
// whole list when it is in; a page never stands in for a list fetched whole.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { nodeFileStore } from '../../test/fakes/node_file_store';
import { replaceFiles } from '../../test/deps';
import { imServiceOver, resetServices } from '../../test/services';
import type { ConversationInfo } from '../models/im';
import { FakeIMSdk, conversationAt } from '../../test/fakes/fake_im_sdk';
import type { IMService } from './im_service';

let tmp: string;
let sdk: FakeIMSdk;
let im: IMService;

const conv = conversationAt;
const names = () => im.conversations.map((c) => c.conversationID);
const turn = () => new Promise((r) => setImmediate(r));

const first = [conv('b', 20), conv('a', 30)];
// The whole list holds a pinned conversation with an old message: it was on a later page.
const whole = [conv('a', 30), conv('b', 20), conv('c', 10), conv('p', 1, { isPinned: true })];

interface Fetch {
  /** Handed to the caller ahead of the rest; none: the list comes whole only. */
  first?: ConversationInfo[];
  whole: ConversationInfo[];
  /** Called with the function that lets the whole list answer. */
  held?: (answer: () => void) => void;
  /** The first page waits too, until `heldFirst`'s function is called. */
  heldFirst?: (answer: () => void) => void;
}

/** The SDK answers its conversation fetches in turn as `fetches` say (the last one over again). */
function script(...fetches: Fetch[]): void {
  let n = 0;
  sdk.getAllConversations = async (onFirstPage?: (page: ConversationInfo[]) => void) => {
    const f = fetches[Math.min(n++, fetches.length - 1)];
    sdk.calls.push({ method: 'getAllConversations', args: [] });
    if (f.heldFirst) await new Promise<void>((resolve) => f.heldFirst!(resolve));
    else await turn();
    if (f.first) onFirstPage?.(f.first.map((c) => ({ ...c })));
    if (f.held) await new Promise<void>((resolve) => f.held!(resolve));
    return f.whole.map((c) => ({ ...c }));
  };
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'im-first-page-'));
  replaceFiles(nodeFileStore(tmp));
  sdk = new FakeIMSdk();
  im = imServiceOver(sdk);
  await im.init();
});

afterEach(() => {
  replaceFiles(null);
  resetServices();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the login ends once the newest page is shown, sorted; the whole list replaces it when in', async () => {
  let answer = () => undefined as void;
  script({ first, whole, held: (a) => (answer = a) });
  sdk.emitSyncFinish();
  await im.login('u1', 'tok');
  expect(names()).toEqual(['a', 'b']);
  answer();
  await turn();
  expect(names()).toEqual(['p', 'a', 'b', 'c']);
  expect(im.synced).toBe(true);
});

test('without a page ahead the login waits for the whole list', async () => {
  let answer = () => undefined as void;
  script({ whole, held: (a) => (answer = a) });
  sdk.emitSyncFinish();
  let done = false;
  const login = im.login('u1', 'tok').then(() => (done = true));
  await turn();
  await turn();
  expect(done).toBe(false);
  expect(names()).toEqual([]);
  answer();
  await login;
  expect(names()).toEqual(['p', 'a', 'b', 'c']);
});

test('the first page of another fetch under way ends the login too', async () => {
  // The sync-finished event fetches too: its page comes first, the login's own fetch is slow.
  let ownFirst = () => undefined as void;
  const answers: Array<() => void> = [];
  script({ first, whole, held: (a) => answers.push(a) }, { first, whole, heldFirst: (a) => (ownFirst = a) });
  let done = false;
  const login = im.login('u1', 'tok').then(() => (done = true));
  await turn();
  sdk.emitSyncFinish();
  await turn();
  await turn();
  expect(sdk.countOf('getAllConversations')).toBe(2);
  expect(names()).toEqual(['a', 'b']);
  expect(done).toBe(true);
  ownFirst();
  for (const a of answers) a();
  await login;
  await turn();
  expect(names()).toEqual(['p', 'a', 'b', 'c']);
});

test('a page handed after the whole list is in leaves the list whole', async () => {
  let answer = () => undefined as void;
  script({ whole }, { first: [conv('n', 50)], whole: [conv('n', 50), ...whole], held: (a) => (answer = a) });
  sdk.emitSyncFinish();
  await im.login('u1', 'tok');
  expect(names()).toEqual(['p', 'a', 'b', 'c']);
  const refresh = im.refreshConversations();
  await turn();
  await turn();
  expect(names()).toEqual(['p', 'a', 'b', 'c']);
  answer();
  await refresh;
  expect(names()).toEqual(['p', 'n', 'a', 'b', 'c']);
});

test('a logout while the rest comes leaves the list empty', async () => {
  let answer = () => undefined as void;
  script({ first, whole, held: (a) => (answer = a) });
  sdk.emitSyncFinish();
  await im.login('u1', 'tok');
  await im.logout();
  answer();
  await turn();
  expect(names()).toEqual([]);
});
