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

test('call signals touch neither conversation list: no new row, and the last real message stays the preview', async () => {
  const a = await signIn('3001', 'pw 3001');
  const b = await signIn('3002', 'pw 3002');

  await callAndHangUp(a, b);
  for (const [side, peer] of [
    [a, b],
    [b, a],
  ]) {
    expect(await conversationWith(side, peer)).toBeNull();
  }

  const text = await a.im.sdk.createTextMessage('会议改到三点');
  const sent = await a.im.sdk.sendMessage({
    message: text,
    offlinePushInfo: { ...emptyOfflinePush },
    recvID: b.userID,
    groupID: '',
    onlineOnly: false,
  });
  for (let tries = 0; (await conversationWith(b, a)) === null; tries++) {
    if (tries > 100) throw new Error('the text never reached B');
    await new Promise((r) => setTimeout(r, 100));
  }
  const before = await Promise.all([conversationWith(a, b), conversationWith(b, a)]);

  await callAndHangUp(a, b);
  const after = await Promise.all([conversationWith(a, b), conversationWith(b, a)]);
  for (const [i, conversation] of after.entries()) {
    expect(JSON.parse(conversation!.latestMsg)).toMatchObject({ clientMsgID: sent.clientMsgID, contentType: 101 });
    expect(conversation!.latestMsgSendTime).toBe(before[i]!.latestMsgSendTime);
  }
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
