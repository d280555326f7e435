/** @jest-environment node */
// A voice call between two colleagues over the local stack: the account service and the local IM
// server run in this process on free ports, the real OpenIM SDK carries the signals, and the
// account service mints the room tokens. Only the room itself is faked (no WebRTC in Node); the
// browser journeys carry real audio.
import { randomUUID } from 'crypto';
import fs from 'fs';
import path from 'path';
import { emptyOfflinePush } from '../../src/models/im';
import { sdkLogFile } from '../../src/platform/im/sdk_log';
import { AuthApi } from '../../src/services/auth_api';
import { CallService, callTexts, type CallPhase } from '../../src/services/call_service';
import type { IMService } from '../../src/services/im_service';
import { parseCallRecord } from '../../src/utils/call_record';
import { FakeRtc } from '../fakes/fake_rtc';
import { startAccountService, type AccountService } from './account_service';
import {
  adminSecret,
  imServiceFor,
  installNodeNetworking,
  startImServer,
  tempDir,
  useTempDocuments,
  waitFor,
  type ImServer,
} from './im_stack';
import { replaceDeps } from '../deps';
import { resetServices } from '../services';

jest.setTimeout(90_000);

const liveURL = 'ws://127.0.0.1:17880';
const staff = [
  { staffNo: '3001', name: '甲', password: 'pw 3001' },
  { staffNo: '3002', name: '乙', password: 'pw 3002' },
  { staffNo: '3003', name: '丙', password: 'pw 3003' },
];

let serverDir: string;
let im: ImServer;
let account: AccountService;
let api: AuthApi;
let docs: ReturnType<typeof useTempDocuments>;
const sessions: IMService[] = [];

interface Colleague {
  userID: string;
  im: IMService;
  rtc: FakeRtc;
  call: CallService;
  /** Phases seen whenever the incoming hook ran. */
  rang: CallPhase[];
}

async function signIn(staffNo: string, password: string): Promise<Colleague> {
  const auth = await api.login(staffNo, password);
  const session = imServiceFor(im);
  sessions.push(session);
  await session.init();
  await session.login(auth.userID, auth.imToken);
  const rtc = new FakeRtc();
  const call = new CallService({ rtc, authApi: new AuthApi(), im: session, newRoomID: randomUUID });
  call.start();
  const colleague: Colleague = { userID: auth.userID, im: session, rtc, call, rang: [] };
  call.onIncoming = () => colleague.rang.push(call.phase);
  return colleague;
}

/** The claims of a room token (the account service signs it; only its content is read here). */
function claims(token: string): { sub?: string; video?: { room?: string; roomJoin?: boolean } } {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

beforeAll(async () => {
  installNodeNetworking();
  serverDir = tempDir('call-it-');
  im = await startImServer({ dataDir: path.join(serverDir, 'im') });
  account = await startAccountService({
    dbPath: path.join(serverDir, 'accounts.sqlite'),
    imApiAddr: im.apiAddr,
    imAdminSecret: adminSecret,
    liveURL,
    staff,
  });
  replaceDeps({ accountBaseURL: account.url });
  api = new AuthApi();
});

beforeEach(() => {
  docs = useTempDocuments();
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.logout();
  docs.cleanup();
  resetServices();
});

afterAll(async () => {
  await account?.close();
  await im?.close();
  // Write out the SDK log now rather than from a timer after the test environment is gone.
  sdkLogFile.flush();
  fs.rmSync(serverDir, { recursive: true, force: true });
});

test('A calls B, B answers, both talk, A hangs up and B ends with "通话已结束"', async () => {
  const a = await signIn('3001', 'pw 3001');
  const b = await signIn('3002', 'pw 3002');

  expect(await a.call.startCall(b.userID, '乙')).toBeNull();
  expect(a.call.phase).toBe('outgoing');
  const roomID = a.call.invitation!.roomID!;

  // B rings: the hook ran with the phase already incoming, and the caller's name replaced its ID.
  await waitFor('B ringing', () => b.rang.length === 1);
  expect(b.rang).toEqual(['incoming']);
  expect(b.call.invitation?.roomID).toBe(roomID);
  await waitFor("the caller's nickname at B", () => b.call.peerName === '甲');

  await b.call.accept();
  expect(b.call.phase).toBe('incall');
  await waitFor('A connected', () => a.call.phase === 'incall');

  // Both joined the same room under their own identities, with tokens of the account service.
  for (const side of [a, b]) {
    const room = side.rtc.lastRoom!;
    expect(room.connectedTo?.url).toBe(liveURL);
    expect(claims(room.connectedTo!.token)).toMatchObject({
      sub: side.userID,
      video: { room: roomID, roomJoin: true },
    });
    expect(room.microphone).toEqual([true]);
  }

  await a.call.hangup();
  expect(a.call.phase).toBe('idle');
  expect(a.call.takeEndHint()).toBeNull();
  await waitFor('B ended', () => b.call.phase === 'idle');
  expect(b.call.takeEndHint()).toBe(callTexts.ended);
  for (const side of [a, b]) expect(side.rtc.lastRoom).toMatchObject({ disconnects: 1, released: true });
  // The call's record reaches B before the sessions end.
  await recordsReached(b, a, 1);
});

/** The conversation of `side` with `peer` as the SDK lists it now, if any. */
async function conversationWith(side: Colleague, peer: Colleague) {
  const all = await side.im.sdk.getAllConversations();
  return all.find((c) => c.userID === peer.userID) ?? null;
}

async function callAndHangUp(a: Colleague, b: Colleague): Promise<void> {
  expect(await a.call.startCall(b.userID, '乙')).toBeNull();
  await waitFor('B ringing', () => b.call.phase === 'incoming');
  await b.call.accept();
  await waitFor('A connected', () => a.call.phase === 'incall');
  await b.call.hangup();
  await waitFor('A ended', () => a.call.phase === 'idle');
}

/** The stored messages of `side`'s chat with `peer`, oldest first: content type and call outcome. */
async function chatWith(side: Colleague, peer: Colleague): Promise<Array<[number, string | undefined]>> {
  const conversation = await conversationWith(side, peer);
  if (conversation === null) return [];
  const page = await side.im.sdk.getHistoryMessages(conversation.conversationID, null, 20);
  return page.messages.map((m): [number, string | undefined] => [
    m.contentType,
    parseCallRecord(m.customElem?.data)?.outcome,
  ]);
}

/** Waits until `side`'s chat with `peer` holds `count` call records. */
async function recordsReached(side: Colleague, peer: Colleague, count: number): Promise<void> {
  for (let tries = 0; ; tries++) {
    const records = (await chatWith(side, peer)).filter(([, outcome]) => outcome !== undefined);
    if (records.length >= count) return;
    if (tries > 100) throw new Error(`${records.length} call records reached ${side.userID}, not ${count}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('call signals never show in a chat or a list; only the call record, one per call, moves the conversation', async () => {
  const a = await signIn('3001', 'pw 3001');
  const b = await signIn('3002', 'pw 3002');
  // The server is shared by this file's tests: earlier calls left their records.
  const earlier = await chatWith(b, a);
  const earlierRecords = earlier.filter(([, outcome]) => outcome !== undefined).length;
  const earlierUnread = (await conversationWith(b, a))?.unreadCount ?? 0;

  await callAndHangUp(a, b);
  await recordsReached(b, a, earlierRecords + 1);
  for (const [side, peer] of [
    [a, b],
    [b, a],
  ]) {
    const conversation = await conversationWith(side, peer);
    expect(parseCallRecord(JSON.parse(conversation!.latestMsg).customElem?.data)).toMatchObject({
      outcome: 'connected',
      callerUserID: a.userID,
    });
  }

  const text = await a.im.sdk.createTextMessage('会议改到三点');
  await a.im.sdk.sendMessage({
    message: text,
    offlinePushInfo: { ...emptyOfflinePush },
    recvID: b.userID,
    groupID: '',
    onlineOnly: false,
  });
  await callAndHangUp(a, b);
  await recordsReached(b, a, earlierRecords + 2);
  // Nothing but the two records and the text: the signals of two calls left no trace.
  const stored = [
    [110, 'connected'],
    [101, undefined],
    [110, 'connected'],
  ];
  expect((await chatWith(b, a)).slice(earlier.length)).toEqual(stored);
  expect((await chatWith(a, b)).slice(earlier.length)).toEqual(stored);
  // Unread for the callee, as any message from the caller.
  expect((await conversationWith(b, a))!.unreadCount).toBe(earlierUnread + 3);
});

/**
 * What `side` shows of its conversation with `peer`, in the SDK and in the list the app draws:
 * the latest message and its time, or null when there is no such conversation.
 */
async function listedWith(side: Colleague, peer: Colleague) {
  const inSdk = await conversationWith(side, peer);
  const drawn = side.im.conversations.find((c) => c.userID === peer.userID) ?? null;
  const shape = (c: typeof inSdk) =>
    c === null ? null : { latest: JSON.parse(c.latestMsg || '{}').clientMsgID, time: c.latestMsgSendTime };
  return { inSdk: shape(inSdk), drawn: shape(drawn) };
}

// The record goes out only after the end signal and then becomes the latest message anyway, so
// the signals' traces are looked for while the call still rings and while it runs.
test.each<[string, string, boolean]>([
  ['no conversation yet: none is made', '3003', false],
  ['a text the last message: it stays so', '3002', true],
])('while a call rings and runs, its signals leave both lists as they were (%s)', async (_n, peerNo, withText) => {
  const a = await signIn('3001', 'pw 3001');
  const b = await signIn(peerNo, `pw ${peerNo}`);
  if (withText) {
    const text = await a.im.sdk.createTextMessage('评审改到四点');
    const sent = await a.im.sdk.sendMessage({
      message: text,
      offlinePushInfo: { ...emptyOfflinePush },
      recvID: b.userID,
      groupID: '',
      onlineOnly: false,
    });
    await waitFor("the text in B's list", () =>
      b.im.conversations.some((c) => c.userID === a.userID && c.latestMsg.includes(sent.clientMsgID)),
    );
  }
  const before = [await listedWith(a, b), await listedWith(b, a)];
  if (!withText)
    expect(before).toEqual([
      { inSdk: null, drawn: null },
      { inSdk: null, drawn: null },
    ]);

  expect(await a.call.startCall(b.userID, '丙')).toBeNull();
  await waitFor('B ringing', () => b.call.phase === 'incoming');
  expect([await listedWith(a, b), await listedWith(b, a)]).toEqual(before);

  await b.call.accept();
  await waitFor('A connected', () => a.call.phase === 'incall');
  expect([await listedWith(a, b), await listedWith(b, a)]).toEqual(before);

  await b.call.hangup();
  await waitFor('A ended', () => a.call.phase === 'idle');
  await recordsReached(b, a, 1);
});

test('an IM token kicked by a sign-in elsewhere: the call ends in "登录状态已失效，请重新登录"', async () => {
  const a = await signIn('3001', 'pw 3001');
  const b = await signIn('3002', 'pw 3002');
  // A signs in on another device of the same platform; this device's token is kicked, while its
  // connection is still up until the other device connects.
  await api.login('3001', 'pw 3001');

  const sent = jest.spyOn(a.im.sdk, 'sendMessage');

  expect(await a.call.startCall(b.userID, '乙')).toBe(callTexts.signedOut);
  expect(a.call.phase).toBe('idle');
  // The room token was refused before anything went out: B never rang, no room was made.
  expect(sent).not.toHaveBeenCalled();
  expect(a.rtc.rooms).toEqual([]);
  expect(b.call.phase).toBe('idle');
});
