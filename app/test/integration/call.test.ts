/** @jest-environment node */
// A voice call between two colleagues over the local stack: the account service and the local IM
// server run in this process on free ports, the real OpenIM SDK carries the signals, and the
// account service mints the room tokens. Only the room itself is faked (no WebRTC in Node); the
// browser journeys carry real audio.
import { randomUUID } from 'crypto';
import fs from 'fs';
import path from 'path';
import { Writable } from 'stream';
import type { AddressInfo } from 'net';
import { sdkLogFile } from '../../src/platform/im/sdk_log';
import { AuthApi } from '../../src/services/auth_api';
import { CallService, callTexts, type CallPhase } from '../../src/services/call_service';
import type { IMService } from '../../src/services/im_service';
import { FakeRtc } from '../fakes/fake_rtc';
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

jest.setTimeout(90_000);

// The account service is an ES module in TypeScript: loaded through Node's own module system.
const nodeModule = (process as unknown as { getBuiltinModule(name: string): typeof import('module') }).getBuiltinModule(
  'module',
);
const tsx = nodeModule.createRequire(__filename)('tsx/cjs/api') as { require(id: string, from: string): unknown };
function load<T>(relative: string): T {
  return tsx.require(path.resolve(__dirname, '../../..', relative), __filename) as T;
}

interface HttpApp {
  listen(o: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  server: { address(): AddressInfo };
}
interface Directory {
  upsert(s: { staffNo: string; name: string; department: string; title: string; passwordHash: string }): void;
  close(): void;
}

const { buildServer } = load<{ buildServer(d: object): HttpApp }>('account-service/src/server.ts');
const { Directory } = load<{ Directory: new (dbPath: string) => Directory }>('account-service/src/directory.ts');
const { hashPassword } = load<{ hashPassword(p: string): Promise<string> }>('account-service/src/passwords.ts');
const { loadSettings } = load<{ loadSettings(env: Record<string, string>): { dbPath: string } }>(
  'account-service/src/settings.ts',
);

const liveURL = 'ws://127.0.0.1:17880';
const staff = [
  { staffNo: '3001', name: '甲', password: 'pw 3001' },
  { staffNo: '3002', name: '乙', password: 'pw 3002' },
];

let serverDir: string;
let im: ImServer;
let account: HttpApp;
let directory: Directory;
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
  const call = CallService.createForTest({
    rtc,
    authApi: new AuthApi(AuthApi.baseURL),
    im: session,
    newRoomID: randomUUID,
  });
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
  const settings = loadSettings({
    ACCOUNT_HOST: '127.0.0.1',
    ACCOUNT_PORT: '0',
    ACCOUNT_DB: path.join(serverDir, 'accounts.sqlite'),
    OPENIM_API: im.apiAddr,
    OPENIM_ADMIN_SECRET: adminSecret,
    LIVEKIT_API_KEY: 'call-test-key',
    LIVEKIT_API_SECRET: 'call-test-secret-0123456789abcdef',
    LIVEKIT_URL: liveURL,
  });
  directory = new Directory(settings.dbPath);
  for (const s of staff) {
    directory.upsert({
      staffNo: s.staffNo,
      name: s.name,
      department: '研发部',
      title: '工程师',
      passwordHash: await hashPassword(s.password),
    });
  }
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  account = buildServer({ settings, directory, logStream: quiet });
  await account.listen({ host: '127.0.0.1', port: 0 });
  AuthApi.baseURL = `http://127.0.0.1:${account.server.address().port}`;
  api = new AuthApi();
});

beforeEach(() => {
  docs = useTempDocuments();
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.logout();
  docs.cleanup();
  CallService.resetForTest();
});

afterAll(async () => {
  await account?.close();
  directory?.close();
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
