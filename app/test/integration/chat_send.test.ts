/** @jest-environment node */
// The chat page's sending against the local IM server with the real SDK and adapter: a text, a
// picture and a file go from one colleague to another and come back from history; an empty file
// and a text too long for one gateway frame are refused before they are shown, the connection
// intact; quick sends arrive in the order they were typed.
import * as fs from 'fs';
import * as path from 'path';
import { ConversationType, MessageStatus, type ConversationInfo, type MessageItem } from '../../src/models/im';
import { gatewayFrameLimit, sendFrameBytes } from '../../src/platform/im/openim';
import { ChatScreenState } from '../../src/screens/chat_screen/chat_state';
import type { ChatRow } from '../../src/screens/chat_screen/chat_rows';
import { IMService } from '../../src/services/im_service';
import { MessageSendService } from '../../src/services/message_send_service';
import { ToastQueue } from '../../src/utils/toast';
import { FakeChatDevices } from '../fakes/fake_chat_devices';
import { seededRandom } from '../seeded';
import { makeFriends, registerUsers, sendText, setUpImStack, waitFor } from './im_stack';

jest.setTimeout(90_000);

const pages: ChatScreenState[] = [];
let toasts: jest.SpyInstance;

async function signIn(userID: string): Promise<IMService> {
  return (await stack.signIn(userID)).im;
}

/** A file of `size` bytes in the documents directory, as a picker would hand it over. */
function localFile(name: string, size: number): string {
  const p = path.join(stack.docs.dir, name);
  fs.writeFileSync(p, Buffer.from(Array.from({ length: size }, (_, i) => (i * 13) % 256)));
  return p;
}

/** The chat page's state over the SDK of the signed-in colleague (the IMService instance). */
function openChat(conversation: ConversationInfo, devices: FakeChatDevices): ChatScreenState {
  const page = new ChatScreenState(conversation, devices);
  pages.push(page);
  page.mount();
  return page;
}

function messagesOf(page: ChatScreenState): MessageItem[] {
  return page.rows.flatMap((r: ChatRow) => (r.kind === 'message' ? [r.view.message] : []));
}

const pairs = [
  ['cha', 'chb'],
  ['chc', 'chd'],
  ['che', 'chf'],
  ['chg', 'chh'],
  ['chi', 'chj'],
  ['chk', 'chl'],
] as const;

const toastTexts = () => toasts.mock.calls.map((c) => c[0] as string);

// Before the stack's own hooks: the pages go before their sessions are logged out.
afterEach(() => {
  for (const p of pages.splice(0)) p.dispose();
});

const stack = setUpImStack(
  'chat-it-server-',
  async ({ server, admin }) => {
    // One pair of colleagues per test, so that no test sees another one's history.
    for (const [a, b] of pairs) {
      await registerUsers(server, admin, [
        { userID: a, nickname: `甲${a}` },
        { userID: b, nickname: `乙${b}` },
      ]);
      await makeFriends(server, admin, a, [b]);
    }
  },
  { minPartSize: 1024 },
);

beforeEach(() => {
  toasts = jest.spyOn(ToastQueue.instance, 'show').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** B signs in first; A last, so A's session is the IMService instance the chat page uses. */
async function twoColleagues([aID, bID]: (typeof pairs)[number]) {
  const b = await signIn(bID);
  const received: MessageItem[] = [];
  b.onNewMessage.subscribe((m) => received.push(m));
  const a = await signIn(aID);
  expect(IMService.instance).toBe(a);
  const conversation = await a.sdk.getOneConversation(bID, ConversationType.single);
  const devices = new FakeChatDevices();
  devices.files.exists = (p: string) => fs.existsSync(p);
  return { a, b, received, conversation, devices };
}

test('a text, a picture and a file reach the colleague and come back from history', async () => {
  const { b, received, conversation, devices } = await twoColleagues(pairs[0]);
  const picture = localFile('照片.png', 3_000);
  const report = localFile('周报.pdf', 4_200);
  devices.imagePicker.result = picture;
  devices.documentPicker.result = [{ path: report, name: '周报.pdf' }];

  const chat = openChat(conversation, devices);
  chat.actions.onSendText('你好，乙');
  await waitFor('the text shown as sent', () => messagesOf(chat).some((m) => m.status === MessageStatus.sent));
  chat.actions.onPickImage();
  await waitFor('the picture shown as sent', () => messagesOf(chat).filter((m) => m.status === 2).length === 2);
  chat.actions.onPickFile();
  await waitFor('all three shown as sent', () => messagesOf(chat).filter((m) => m.status === 2).length === 3);
  expect(toastTexts()).toEqual([]);
  const sent = messagesOf(chat);
  expect(sent.map((m) => m.contentType)).toEqual([101, 102, 105]);

  await waitFor('all three at B', () => sent.every((s) => received.some((r) => r.clientMsgID === s.clientMsgID)));

  // B reads them from history, newest page first.
  const page = await b.sdk.getHistoryMessages(conversation.conversationID, null, 30);
  const [text, image, file] = page.messages;
  expect(page.messages.map((m) => m.clientMsgID)).toEqual(sent.map((m) => m.clientMsgID));
  expect(text.textElem?.content).toBe('你好，乙');
  const pictureBytes = Buffer.from(await (await fetch(image.pictureElem!.sourcePicture!.url!)).arrayBuffer());
  expect(pictureBytes.equals(fs.readFileSync(picture))).toBe(true);
  expect(image.pictureElem?.snapshotPicture?.url).toMatch(/\?type=image&width=640&height=640$/);
  expect(file.fileElem).toMatchObject({ fileName: '周报.pdf', fileSize: 4_200 });
  const fileBytes = Buffer.from(await (await fetch(file.fileElem!.sourceUrl!)).arrayBuffer());
  expect(fileBytes.equals(fs.readFileSync(report))).toBe(true);

  // Reopened, A's chat shows the three again, from the newest page.
  chat.dispose();
  const again = openChat(conversation, devices);
  await waitFor('the history in the reopened chat', () => messagesOf(again).length === 3);
  expect(messagesOf(again).map((m) => [m.clientMsgID, m.status])).toEqual(sent.map((m) => [m.clientMsgID, 2]));
});

test('an empty file and a text too long for one frame are refused before they are shown; the connection stays up', async () => {
  const { a, b, received, conversation, devices } = await twoColleagues(pairs[1]);
  const empty = localFile('空.txt', 0);
  devices.documentPicker.result = [{ path: empty, name: '空.txt', size: fs.statSync(empty).size }];
  const chat = openChat(conversation, devices);

  chat.actions.onPickFile();
  await waitFor('the empty file refused', () => toastTexts().length === 1);
  chat.actions.onSendText('中'.repeat(20_000));
  await waitFor('the long text refused', () => toastTexts().length === 2);
  expect(toastTexts()).toEqual(['不能发送空文件', '消息太长，请分开发送']);
  expect(messagesOf(chat)).toEqual([]);
  expect(a.connectStatus).toBe('success');

  // The connection is still there: the next message goes out at once.
  chat.actions.onSendText('短的');
  await waitFor('the short text sent', () => messagesOf(chat)[0]?.status === MessageStatus.sent);
  await waitFor('the short text at B', () => received.some((m) => m.textElem?.content === '短的'));
  expect(received).toHaveLength(1);
  const history = await b.sdk.getHistoryMessages(conversation.conversationID, null, 30);
  expect(history.messages.map((m) => m.textElem?.content)).toEqual(['短的']);
});

test('ten quick sends reach the colleague and the history in the order they were typed, the friend checks slowed at random', async () => {
  const { a, b, received, conversation, devices } = await twoColleagues(pairs[4]);
  // Each friend-list fetch waits 0 to 200 ms more, drawn from a seeded sequence.
  const random = seededRandom(20);
  const fetch = a.sdk.getFriendList.bind(a.sdk);
  a.sdk.getFriendList = async () => {
    await new Promise((r) => setTimeout(r, Math.floor(random() * 200)));
    return fetch();
  };
  const chat = openChat(conversation, devices);
  const texts = Array.from({ length: 10 }, (_, i) => String(i));
  for (const t of texts) {
    chat.actions.onSendText(t);
    await new Promise((r) => setTimeout(r, 20));
  }
  await waitFor('all ten at B', () => received.length === 10, 30_000);
  expect(received.map((m) => m.textElem?.content)).toEqual(texts);
  const history = await b.sdk.getHistoryMessages(conversation.conversationID, null, 30);
  expect(history.messages.map((m) => m.textElem?.content)).toEqual(texts);
  // A's chat, reopened, shows them in the same order.
  chat.dispose();
  const again = openChat(conversation, devices);
  await waitFor('the reopened chat', () => messagesOf(again).length === 10);
  expect(messagesOf(again).map((m) => m.textElem?.content)).toEqual(texts);
});

test('the longest text the adapter lets through fits the gateway frame; one character more is refused', async () => {
  const [aID, bID] = pairs[2];
  const { a, received } = await twoColleagues(pairs[2]);
  const sized = async (n: number) => {
    const m = await a.sdk.createTextMessage('字'.repeat(n));
    return { m, bytes: sendFrameBytes(m, bID, '', aID) };
  };
  let low = 1;
  let high = 40_000;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if ((await sized(mid)).bytes <= gatewayFrameLimit) low = mid;
    else high = mid - 1;
  }
  const longest = await sized(low);
  const sent = await MessageSendService.instance.send(longest.m, { peerUserID: bID });
  expect(sent.status).toBe(MessageStatus.sent);
  await waitFor('the longest text at B', () => received.some((m) => m.clientMsgID === longest.m.clientMsgID));
  await expect(MessageSendService.instance.send((await sized(low + 1)).m, { peerUserID: bID })).rejects.toThrow(
    '消息没发出去，请重试',
  );
  expect(a.connectStatus).toBe('success');
});

test('the chat pages back from the newest message, also when it is opened again', async () => {
  const [aID] = pairs[3];
  const { a, b, conversation, devices } = await twoColleagues(pairs[3]);
  const atA: MessageItem[] = [];
  a.onNewMessage.subscribe((m) => atA.push(m));
  for (let i = 0; i < 35; i++) await sendText(b, aID, `第${i}条`);
  await waitFor('all 35 at A', () => atA.length === 35);
  const texts = (page: ChatScreenState) => messagesOf(page).map((m) => m.textElem?.content);
  const newest30 = Array.from({ length: 30 }, (_, i) => `第${i + 5}条`);
  const all = Array.from({ length: 35 }, (_, i) => `第${i}条`);
  for (let round = 0; round < 2; round++) {
    // A page that was paged back and closed must not leave the next one to continue from there.
    const chat = openChat(conversation, devices);
    await waitFor('the first page', () => messagesOf(chat).length === 30);
    expect(texts(chat)).toEqual(newest30);
    chat.actions.onScroll(0);
    await waitFor('the older page', () => messagesOf(chat).length === 35);
    expect(texts(chat)).toEqual(all);
    chat.dispose();
  }
});

test('a file of many parts goes up a few parts at a time, shows its size and shape at once, and arrives whole', async () => {
  const { b, received, conversation, devices } = await twoColleagues(pairs[5]);
  // 1 KiB parts on this server: 40 parts.
  const report = localFile('年报.bin', 40_000);
  const picture = localFile('长图.png', 5_000);
  devices.documentPicker.result = [{ path: report, name: '年报.bin' }];
  devices.imagePicker.result = picture;
  devices.imagePicker.shape = { width: 300, height: 1200 };
  const realFetch = globalThis.fetch;
  let open = 0;
  let most = 0;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (init?.method !== 'PUT') return realFetch(input, init);
    open++;
    most = Math.max(most, open);
    try {
      return await realFetch(input, init);
    } finally {
      open--;
    }
  });

  const chat = openChat(conversation, devices);
  chat.actions.onPickFile();
  await waitFor('the file shown', () => messagesOf(chat).length === 1);
  // The sender's card has the size while the file is still on its way.
  expect(messagesOf(chat)[0]).toMatchObject({ status: MessageStatus.sending, fileElem: { fileSize: 40_000 } });
  await waitFor('the file sent', () => messagesOf(chat)[0].status === MessageStatus.sent);
  chat.actions.onPickImage();
  await waitFor('the picture shown', () => messagesOf(chat).length === 2);
  expect(messagesOf(chat)[1].pictureElem).toMatchObject({
    sourcePicture: { width: 300, height: 1200, size: 5_000 },
    snapshotPicture: { width: 160, height: 640 },
  });
  await waitFor('the picture sent', () => messagesOf(chat)[1].status === MessageStatus.sent);
  expect(toastTexts()).toEqual([]);
  expect(most).toBeGreaterThan(1);
  expect(most).toBeLessThanOrEqual(3);

  const [file, image] = messagesOf(chat);
  await waitFor('both at B', () => [file, image].every((s) => received.some((r) => r.clientMsgID === s.clientMsgID)));
  const page = await b.sdk.getHistoryMessages(conversation.conversationID, null, 30);
  const [atB, imageAtB] = page.messages;
  expect(atB.fileElem).toMatchObject({ fileName: '年报.bin', fileSize: 40_000 });
  const bytes = Buffer.from(await (await realFetch(atB.fileElem!.sourceUrl!)).arrayBuffer());
  expect(bytes.equals(fs.readFileSync(report))).toBe(true);
  expect(imageAtB.pictureElem?.sourcePicture).toMatchObject({ width: 300, height: 1200 });

  // B's record names A's file, which is on this very machine: another device downloads it all
  // the same (the page runs over A's session here, but its device never made that file).
  expect(fs.existsSync(atB.fileElem!.filePath!)).toBe(true);
  const bDevices = new FakeChatDevices();
  bDevices.files.exists = (p: string) => fs.existsSync(p);
  const elsewhere = openChat(conversation, bDevices);
  elsewhere.actions.onOpenFile(atB);
  await waitFor('the download opened', () => bDevices.opener.opened.length === 1);
  expect(bDevices.downloader.downloads).toEqual([{ url: atB.fileElem!.sourceUrl, path: '/tmp/年报.bin' }]);
  expect(bDevices.opener.opened[0].path).toBe('/tmp/年报.bin');
});
