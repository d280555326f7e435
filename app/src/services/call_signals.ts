// The words of a call: its phases, the texts its pages show, the call signals exchanged with the
// other side as online-only IM custom messages (invite, accept, reject, cancel, hang-up), and how a
// call this user placed ended, for the record it leaves in the chat.
import { platformID } from '../config';
import { emptyOfflinePush, type MessageItem } from '../models/im';
import { encodeSignaling, InvitationInfo, SignalingCode, type SignalingPayload } from '../models/signaling';
import type { CallOutcome } from '../utils/call_record';
import { sendCallRecord } from './call_record';
import type { IMService } from './im_service';

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'incall';
/** The phases in their order. */
export const CallPhase = {
  idle: 'idle',
  outgoing: 'outgoing',
  incoming: 'incoming',
  incall: 'incall',
} as const satisfies Record<CallPhase, CallPhase>;

export const callTexts = {
  busy: '正在通话中，请稍后再试',
  signedOut: '登录状态已失效，请重新登录',
  startFailed: '发起通话失败，请检查网络后重试',
  noRoom: '通话数据不完整',
  noAnswer: '对方暂时无人接听',
  rejected: '对方拒绝了通话',
  cancelled: '对方已取消',
  ended: '通话已结束',
  acceptFailed: '接听失败，请检查网络',
} as const;

/** What an invitation this app sends always says. */
const invitationTimeoutSeconds = 30;
const audio = 'audio';
const oneToOne = 1;

/** The call a waiting request belongs to has ended meanwhile. */
export class CallEnded extends Error {
  constructor() {
    super('the call ended while the request waited');
    this.name = 'CallEnded';
  }
}

/** The invitees an invitation names, or null when its list cannot be read. */
export function inviteesOf(invitation: InvitationInfo): string[] | null {
  try {
    return invitation.inviteeUserIDList ?? [];
  } catch {
    return null;
  }
}

/** Sends the signals of calls through the IM session of the user who places and answers them. */
export class CallSignals {
  constructor(private readonly _im: () => IMService) {}

  /** Hands every call signal of the session from now on to `handle`. */
  listen(handle: (message: MessageItem) => void): void {
    this._im().onSignaling.subscribe((message) => {
      try {
        handle(message);
      } catch {
        // A fault with one signal must not stop the stream for the next ones.
      }
    });
  }

  /**
   * Sends a signal about `about` to `userID` (nothing without an invitation). The text is built
   * before the first wait, so clearing the current invitation right after starting a send does not
   * change what goes out.
   */
  send(code: SignalingCode, userID: string, about: InvitationInfo | null): Promise<void> {
    if (about === null) return Promise.resolve();
    const data = encodeSignaling(code, about);
    const sdk = this._im().sdk;
    return (async () => {
      const message = await sdk.createCustomMessage(data);
      await sdk.sendMessage({
        message,
        offlinePushInfo: { ...emptyOfflinePush },
        recvID: userID,
        groupID: '',
        onlineOnly: true,
      });
    })();
  }

  /** As `send`, to nobody when `userID` is null, and a failed send is let go. */
  async sendQuietly(code: SignalingCode, userID: string | null, about: InvitationInfo | null): Promise<void> {
    if (userID === null) return;
    try {
      await this.send(code, userID, about);
    } catch {
      // The other side's own timers and room events end its part of the call.
    }
  }

  /**
   * The call is ending here: when this user placed it and the invite went out, its record goes to
   * both chats (see call_record.ts for why only the caller writes it). `placing` is the startCall
   * still under way, if any. Never fails.
   */
  record(call: EndingCall, placing: Placing | null): Promise<void> {
    const im = this._im();
    const self = im.userID;
    const peer = call.peerUserID;
    if (!self || !peer || call.invitation?.inviterUserID !== self) return Promise.resolve();
    // Before the invite was on its way the peer never heard of the call.
    if (placing !== null && !placing.invited) return Promise.resolve();
    const outcome = callOutcome(call, placing);
    if (outcome === null) return Promise.resolve();
    const seconds = outcome === 'connected' ? call.elapsedSeconds : 0;
    return sendCallRecord(im, peer, { outcome, seconds, callerUserID: self });
  }

  /**
   * An answer to a call of this user that is not the current one, typically rung before this app
   * restarted: the callee would otherwise join an empty room. Refusing it ends the call there.
   */
  refuseUnknownAnswer(sender: string, invitation: InvitationInfo, self: string | null): void {
    if (self === null || invitation.inviterUserID !== self || !invitation.roomID) return;
    const invitees = inviteesOf(invitation);
    if (invitees === null || !invitees.includes(sender)) return;
    void this.sendQuietly(SignalingCode.reject, sender, invitation);
  }
}

/** A startCall under way, between its busy check and its answer. */
export interface Placing {
  /** The invite is on its way: ending the call from here on tells the peer. */
  invited: boolean;
  /** The peer answered before the room was joined: connected once it is. */
  accepted: boolean;
  /** The peer refused the invite before the room was joined. */
  rejected: boolean;
}

/** The call as it stands the moment it ends, before anything of it is cleared. */
export interface EndingCall {
  phase: CallPhase;
  invitation: InvitationInfo | null;
  peerUserID: string | null;
  /** Why it ended, as its page will say it; null when this side ended it. */
  endHint: string | null;
  elapsedSeconds: number;
}

/** How a call this user placed ended, or null when it leaves no record (it neither rang nor talked). */
export function callOutcome(call: Pick<EndingCall, 'phase' | 'endHint'>, placing: Placing | null): CallOutcome | null {
  if (call.phase === 'incall') return 'connected';
  if (call.phase !== 'outgoing') return null;
  // Answered while the room was still being joined: the callee already counts it as connected.
  if (placing?.accepted === true) return 'connected';
  if (placing?.rejected === true || call.endHint === callTexts.rejected) return 'rejected';
  if (call.endHint === callTexts.noAnswer) return 'noAnswer';
  return 'cancelled';
}

/** The invitation of a one-to-one voice call from `inviter` to `invitee` in room `roomID`, dated now. */
export function outgoingInvitation(inviter: string, invitee: string, roomID: string): InvitationInfo {
  return InvitationInfo.create({
    inviterUserID: inviter,
    inviteeUserIDList: [invitee],
    groupID: null,
    roomID,
    timeout: invitationTimeoutSeconds,
    initiateTime: Date.now(),
    mediaType: audio,
    sessionType: oneToOne,
    platformID,
  });
}

/** What the call service is doing as a signal arrives. */
export interface CallView {
  phase: CallPhase;
  /** The user this device is signed in as. */
  self: string | null;
  peerUserID: string | null;
  placing: Placing | null;
  /** An accept of the ringing call is under way. */
  answering: boolean;
  /** The room of the current call, if any. */
  roomID: string | null;
}

/**
 * What a signal means for the call: nothing; an answer to an unknown call, to be refused; an
 * invite that rings, or one refused as busy; the peer's answer; a refusal while the room is still
 * being joined; or the call ended by the other side, with the hint's name in `callTexts`.
 */
export type SignalOutcome =
  'none' | 'unknownAnswer' | 'ring' | 'busy' | 'answered' | 'refusedWhileJoining' | 'rejected' | 'cancelled' | 'ended';

export function signalOutcome(payload: SignalingPayload, sendID: string, call: CallView): SignalOutcome {
  const { customType, invitation } = payload;
  const sameRoom = invitation.roomID !== null && call.roomID !== null && invitation.roomID === call.roomID;
  if (customType === SignalingCode.accept && !sameRoom) return 'unknownAnswer';
  const sender = customType === SignalingCode.invite ? invitation.inviterUserID : call.peerUserID;
  if (sender === null || sendID !== sender) return 'none';

  switch (customType) {
    case SignalingCode.invite: {
      const invitees = inviteesOf(invitation);
      const self = call.self;
      if (invitees === null || self === null || !invitees.includes(self) || invitation.mediaType !== audio)
        return 'none';
      // A call being placed counts as busy: its own invitation and peer are already set.
      return call.phase === 'idle' && call.placing === null ? 'ring' : 'busy';
    }
    case SignalingCode.accept:
      return call.phase === 'outgoing' ? 'answered' : 'none';
    case SignalingCode.reject:
      if (!sameRoom) return 'none';
      // Refused (a busy peer refuses at once) while the room was still being joined: startCall
      // answers the refusal instead of ringing on for nobody.
      if (call.phase === 'outgoing' && call.placing !== null) return 'refusedWhileJoining';
      if (call.phase === 'outgoing' || call.phase === 'incall') return 'rejected';
      // The caller no longer knows the call it is being answered for (its app restarted).
      return call.phase === 'incoming' && call.answering ? 'cancelled' : 'none';
    case SignalingCode.cancel:
      return call.phase === 'incoming' && sameRoom ? 'cancelled' : 'none';
    case SignalingCode.hangup: {
      // An answer given while a room is still being joined counts as connected for the other side.
      const connected =
        call.phase === 'incall' ||
        (call.phase === 'outgoing' && call.placing?.accepted === true) ||
        (call.phase === 'incoming' && call.answering);
      return connected && sameRoom ? 'ended' : 'none';
    }
  }
  return 'none';
}
