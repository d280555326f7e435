// The two-sided set-up of the call service's tests: signed-in users with a call service each over
// fakes, the signals between them, and the steps that bring a call into each phase. Its hooks put
// `a` in place before each test (on fake timers) and start the services over after it.
import { randomUUID } from 'crypto';
import type { InvitationFields } from '../src/models/signaling';
import { CallService, type CallPhase } from '../src/services/call_service';
import { IMService } from '../src/services/im_service';
import { FakeIMSdk } from './fakes/fake_im_sdk';
import { FakeRoomTokens, FakeRtc, Gate, callSignal } from './fakes/fake_rtc';
import { imServiceOver, resetServices } from './services';

export type SendArgs = Parameters<FakeIMSdk['sendMessage']>[0];

export interface Side {
  userID: string;
  sdk: FakeIMSdk;
  /** Messages the SDK has sent, in order (failed sends are not among them). */
  delivered: SendArgs[];
  /** Where sent messages go on to, when another side listens. */
  forward: ((args: SendArgs) => void) | null;
  im: IMService;
  rtc: FakeRtc;
  auth: FakeRoomTokens;
  call: CallService;
}

export const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const now = new Date('2024-06-01T08:00:00Z').getTime();

/** A signed-in user with a call service over fakes. */
export async function side(userID = 'me'): Promise<Side> {
  const sdk = new FakeIMSdk();
  const im = imServiceOver(sdk);
  await im.init();
  sdk.emitSyncFinish();
  await im.login(userID, `token-${userID}`);
  const rtc = new FakeRtc();
  const auth = new FakeRoomTokens();
  const call = new CallService({ rtc, authApi: auth, im, newRoomID: randomUUID });
  call.start();
  const s: Side = { userID, sdk, delivered: [], forward: null, im, rtc, auth, call };
  sdk.onSent = (args) => {
    s.delivered.push(args);
    s.forward?.(args);
  };
  return s;
}

/** Lets every promise and timer due now run. */
export async function flush(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

export interface Sent {
  to: string;
  code: number;
  roomID: string | null;
  invitation: Record<string, unknown>;
}

/** The call signals `s` has sent, in order: the online-only messages among its sends. */
export function sentBy(s: Side): Sent[] {
  return s.delivered
    .filter((args) => args.onlineOnly)
    .map((args) => {
      const parsed = IMService.parseSignaling(args.message)!;
      return {
        to: args.recvID,
        code: parsed.customType,
        roomID: parsed.invitation.roomID,
        invitation: parsed.invitation.toJson(),
      };
    });
}

export const codesSentBy = (s: Side) => sentBy(s).map((x) => x.code);

export function inviteFrom(inviter: string, roomID: string, fields: Partial<InvitationFields> = {}): InvitationFields {
  return {
    inviterUserID: inviter,
    inviteeUserIDList: ['me'],
    roomID,
    timeout: 30,
    initiateTime: now,
    mediaType: 'audio',
    sessionType: 1,
    platformID: 2,
    ...fields,
  };
}

/** A signal from `from` arrives at `to`. */
export function signal(to: Side, from: string, code: number, fields: InvitationFields): void {
  to.sdk.emitOnlineOnlyMessage(callSignal(from, to.userID, code, fields));
}

/** A signal from "peer" about the call `a` placed in `room`. */
export function fromPeer(code: number, room: string): void {
  signal(a, 'peer', code, { ...inviteFrom('me', room), inviteeUserIDList: ['peer'] });
}

export let a: Side;

beforeEach(async () => {
  jest.useFakeTimers({ now });
  a = await side();
});

afterEach(() => {
  jest.useRealTimers();
  resetServices();
});

/** `a` calls "peer" and the call rings there; answers the room ID. */
export async function placeCall(s: Side = a, peer = 'peer'): Promise<string> {
  const answer = s.call.startCall(peer, '乙');
  await flush();
  expect(await answer).toBeNull();
  return s.call.invitation!.roomID!;
}

/** `a` calls "peer" while its room is still being joined: `join` lets the join finish or fail. */
export async function placeCallWhileJoining(): Promise<{ answer: Promise<string | null>; room: string; join: Gate }> {
  const join = new Gate();
  a.rtc.connectGate = join;
  const answer = a.call.startCall('peer', '乙');
  await flush();
  return { answer, room: a.call.invitation!.roomID!, join };
}

/** "peer" calls `a`; answers the room ID. */
export async function ring(s: Side = a, from = 'peer', roomID = 'room-in'): Promise<string> {
  signal(s, from, 200, inviteFrom(from, roomID));
  await flush();
  return roomID;
}

/** The phase setups of the table, each answering the current room ID. */
export const setups: Record<Exclude<CallPhase, 'idle'>, () => Promise<string>> = {
  outgoing: () => placeCall(),
  incoming: () => ring(),
  incall: async () => {
    const room = await placeCall();
    fromPeer(201, room);
    await flush();
    return room;
  },
};

export function expectIdleAfterEnd(s: Side = a): void {
  expect(s.call).toMatchObject({ phase: 'idle', micOn: true, speakerOn: false, elapsedSeconds: 0, invitation: null });
  for (const room of s.rtc.rooms) {
    expect(room.listenersReleased).toBe(true);
    expect(room.disconnects).toBe(1);
    expect(room.released).toBe(true);
  }
}
