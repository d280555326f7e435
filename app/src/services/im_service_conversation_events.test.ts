// How IMService turns the SDK's conversation callbacks into its list: records applied in place once
// the full list is known, a full fetch where the list could be incomplete or overtaken.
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

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'im-conv-events-'));
  replaceFiles(nodeFileStore(tmp));
  sdk = new FakeIMSdk();
  sdk.conversations = [conv('a', 30), conv('b', 20), conv('c', 10)];
  im = imServiceOver(sdk);
  await im.init();
  sdk.emitSyncFinish();
  await im.login('u1', 'tok');
});

afterEach(() => {
  replaceFiles(null);
  resetServices();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test.each<[string, (list: ConversationInfo[]) => void]>([
  ['changed', (list) => sdk.emitConversationChanged(list)],
  ['new', (list) => sdk.emitNewConversation(list)],
])('%s conversations are applied without a fetch and notified once', async (_name, emit) => {
  const fetches = sdk.countOf('getAllConversations');
  let notified = 0;
  im.addListener(() => notified++);
  emit([conv('c', 40, { unreadCount: 2 }), conv('n', 25)]);
  expect(names()).toEqual(['c', 'a', 'n', 'b']);
  expect(im.conversations[0].unreadCount).toBe(2);
  expect(notified).toBe(1);
  await new Promise((r) => setImmediate(r));
  expect(sdk.countOf('getAllConversations')).toBe(fetches);
});

test('a report that changes nothing notifies nothing', () => {
  let notified = 0;
  im.addListener(() => notified++);
  sdk.emitNewConversation([conv('n', 50, { latestMsg: '' })]);
  expect(notified).toBe(0);
  expect(names()).toEqual(['a', 'b', 'c']);
});

test('a report while a fetch is under way is shown at once and fetched again after it', async () => {
  sdk.hold('getAllConversations');
  const refresh = im.refreshConversations();
  await new Promise((r) => setImmediate(r));
  // The held fetch answers the state before the report.
  sdk.emitConversationChanged([conv('c', 40)]);
  expect(names()).toEqual(['c', 'a', 'b']);
  sdk.conversations = [conv('c', 40), conv('a', 30), conv('b', 20)];
  sdk.release('getAllConversations');
  await refresh;
  await new Promise((r) => setImmediate(r));
  expect(sdk.countOf('getAllConversations')).toBe(3);
  expect(names()).toEqual(['c', 'a', 'b']);
});

test('before the first full list a report is fetched instead', async () => {
  sdk = new FakeIMSdk();
  im = imServiceOver(sdk);
  await im.init();
  sdk.conversations = [conv('a', 30), conv('b', 20)];
  const login = im.login('u1', 'tok');
  await new Promise((r) => setImmediate(r));
  expect(im.synced).toBe(false);
  sdk.emitConversationChanged([conv('b', 40)]);
  await login;
  expect(sdk.countOf('getAllConversations')).toBe(2);
  expect(names()).toEqual(['a', 'b']);
});
