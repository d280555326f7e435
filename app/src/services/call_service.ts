// The app's owner of one-to-one voice calls: places, answers, refuses, cancels and hangs up calls,
// exchanges the call signals with the other side as online-only IM custom messages, joins the
// call's room with a room token from the account service, and publishes the call's state to the
// call screen. At most one call at a time.
//
// Repeated requests: while a request waits (for a signal to go out, for the room to connect) the
// phase has not moved yet, so a second tap would run the same steps again. A placing in progress
// makes every further startCall answer the busy text; an accept in progress is joined by a repeated
// accept; once a reject, cancel or hang-up is on its way, every further request of the call joins
// it. Each call also has a generation: a request whose call ended while it waited (the peer
// cancelled, the room dropped, the user refused) stops there and touches nothing of a later call.
import { platformID } from '../config';
import { emptyOfflinePush, type MessageItem } from '../models/im';
import { encodeSignaling, InvitationInfo, SignalingCode, type SignalingPayload } from '../models/signaling';
import { isFailureOf } from '../models/user_facing_error';
import type { RtcClient, RtcRoom, RtcRoomListener } from '../platform/rtc/rtc';
import { Observable } from '../utils/observable';
import { AuthException, type AuthApi, type LiveKitCredential } from './auth_api';
import { appDeps, ServiceSlot } from './composition';
import { IMService } from './im_service';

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
class CallEnded extends Error {
  constructor() {
    super('the call ended while the request waited');
    this.name = 'CallEnded';
  }
}

/** A startCall under way, between its busy check and its answer. */
interface Placing {
  /** The invite is on its way: ending the call from here on tells the peer. */
  invited: boolean;
  /** The peer answered before the room was joined: connected once it is. */
  accepted: boolean;
  /** The peer refused the invite before the room was joined. */
  rejected: boolean;
}

export interface CallServiceOptions {
  /** The room client, or how to make it once a call needs a room. */
  rtc: RtcClient | (() => RtcClient);
  /** The room-token client. */
  authApi: AuthApi;
  /** The IM session whose user places and answers calls; IMService.instance otherwise. */
  im?: IMService;
  newRoomID: () => string;
}

const slot = new ServiceSlot(
  (deps) => [deps.rtc, deps.authApi, deps.newRoomID],
  (deps) => new CallService({ rtc: deps.rtc, authApi: deps.authApi(), newRoomID: deps.newRoomID }),
);

export class CallService extends Observable {
  /** The app's call service, over the composition record's room client and account client. */
  static get instance(): CallService {
    return slot.get();
  }

  phase: CallPhase = 'idle';
  peerUserID: string | null = null;
  peerName = '';
  elapsedSeconds = 0;
  micOn = true;
  speakerOn = false;
  /** Run when an invitation starts ringing; set once by the app root to open the call screen. */
  onIncoming: (() => void) | null = null;
  /**
   * Run when a call is being placed, at once and before its room is joined; set once by the app
   * root to open the call screen, so that the page is there whatever the placing page does next.
   */
  onOutgoing: (() => void) | null = null;
  endHint: string | null = null;
  invitation: InvitationInfo | null = null;

  private readonly _authApi: AuthApi;
  private readonly _imOverride: IMService | null;
  private readonly _newRoomID: () => string;
  private readonly _makeRtc: () => RtcClient;
  private _rtcClient: RtcClient | null = null;
  private _room: RtcRoom | null = null;
  private _roomListener: RtcRoomListener | null = null;
  private _timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _listening = false;
  /** Moves on at every teardown: requests started for an earlier call see it and stop. */
  private _generation = 0;
  private _placing: Placing | null = null;
  private _accepting: Promise<void> | null = null;
  private _ending: Promise<void> | null = null;

  /** A call service over its parts; the app's own is `instance`, two-sided tests make one per side. */
  constructor(options: CallServiceOptions) {
    super();
    this._authApi = options.authApi;
    this._imOverride = options.im ?? null;
    this._newRoomID = options.newRoomID;
    const rtc = options.rtc;
    this._makeRtc = typeof rtc === 'function' ? rtc : () => rtc;
  }

  private get _im(): IMService {
    return this._imOverride ?? IMService.instance;
  }

  private _rtc(): RtcClient {
    if (this._rtcClient === null) {
      this._rtcClient = this._makeRtc();
    }
    return this._rtcClient;
  }

  /** Begins listening for call signals; later calls do nothing. */
  start(): void {
    if (this._listening) return;
    this._listening = true;
    this._im.onSignaling.subscribe((message) => {
      try {
        this._onSignaling(message);
      } catch {
        // A fault with one signal must not stop the stream for the next ones.
      }
    });
  }

  /**
   * Places a call: answers nothing once it rings at the peer (or ended there meanwhile, its page
   * saying why), else the text to show. The phase is `outgoing` from the start, while the room is
   * still being joined; an answer arriving in that time connects the call once it is.
   */
  async startCall(peerUserID: string, peerName: string): Promise<string | null> {
    if (this.phase !== 'idle' || this._placing !== null) return callTexts.busy;
    const im = this._im;
    const userID = im.userID;
    const imToken = im.imToken;
    if (!userID || !imToken) return callTexts.signedOut;

    const placing: Placing = { invited: false, accepted: false, rejected: false };
    this._placing = placing;
    const generation = this._generation;
    let invitation: InvitationInfo | null = null;
    let delivered = false;
    try {
      invitation = InvitationInfo.create({
        inviterUserID: userID,
        inviteeUserIDList: [peerUserID],
        groupID: null,
        roomID: this._newRoomID(),
        timeout: invitationTimeoutSeconds,
        initiateTime: Date.now(),
        mediaType: audio,
        sessionType: oneToOne,
        platformID,
      });
      this.invitation = invitation;
      this.peerUserID = peerUserID;
      this.peerName = peerName;
      // A hint still held now was never shown (its page had been left with the back action); it
      // belongs to the last call, not to this one.
      this.endHint = null;
      this._setPhase('outgoing');
      // The page is shown at the tap, not after the room is joined.
      try {
        this.onOutgoing?.();
      } catch {
        // The call goes on in the service even when its page could not be opened.
      }
      // The page may have ended the call already (a tap on 取消 as it came up).
      this._stillCurrent(generation);

      // The room token first: an IM token the server no longer takes is found before the peer rings.
      const credential = await this._roomCredential(userID, imToken);
      this._stillCurrent(generation);
      // The no-answer time runs from the invite on, as the ring at the peer does.
      this._startTimeoutTimer(appDeps().limits.callNoAnswerMs, () => {
        this.endHint = callTexts.noAnswer;
        void this._sendSignalingQuietly(SignalingCode.cancel, peerUserID);
        this._teardown();
      });
      placing.invited = true;
      await this._sendSignaling(SignalingCode.invite, peerUserID);
      delivered = true;
      this._stillCurrent(generation);
      await this._joinRoom(credential, generation);
      if (placing.accepted) this._beginIncall();
      return null;
    } catch (e) {
      if (placing.rejected) return callTexts.rejected;
      // Ended meanwhile by a tap, the no-answer timer or the peer: the page has said why.
      if (generation !== this._generation) return null;
      this._teardown();
      // The invite may be ringing there already, or answered: without this the peer could wait
      // in an empty room.
      if (delivered) {
        const code = placing.accepted ? SignalingCode.hangup : SignalingCode.cancel;
        void this._sendSignalingQuietly(code, peerUserID, invitation ?? undefined);
      }
      if (isFailureOf(e, 'signedOut')) return callTexts.signedOut;
      if (e instanceof AuthException) return e.message;
      return callTexts.startFailed;
    } finally {
      if (this._placing === placing) this._placing = null;
    }
  }

  /** Answers the ringing invitation. */
  accept(): Promise<void> {
    if (this._ending !== null) return this._ending;
    if (this._accepting !== null) return this._accepting;
    if (this.phase !== 'incoming') return Promise.resolve();
    const run: Promise<void> = this._accept().finally(() => {
      if (this._accepting === run) this._accepting = null;
    });
    this._accepting = run;
    return run;
  }

  /** Refuses the ringing invitation. */
  reject(): Promise<void> {
    return this._end('incoming', SignalingCode.reject, () => this.invitation?.inviterUserID ?? null);
  }

  /** Gives up the outgoing call. */
  cancel(): Promise<void> {
    // Before the invite is on its way the peer knows nothing of the call.
    const peer = () => (this._placing !== null && !this._placing.invited ? null : this.peerUserID);
    const code = this._placing?.accepted === true ? SignalingCode.hangup : SignalingCode.cancel;
    return this._end('outgoing', code, peer);
  }

  /** Ends the connected call. */
  hangup(): Promise<void> {
    return this._end('incall', SignalingCode.hangup, () => this.peerUserID);
  }

  /** Whatever ends the call in its phase: cancel, reject or hang up. */
  leave(): Promise<void> {
    switch (this.phase) {
      case 'outgoing':
        return this.cancel();
      case 'incoming':
        return this.reject();
      case 'incall':
        return this.hangup();
      default:
        return Promise.resolve();
    }
  }

  async toggleMic(): Promise<void> {
    const on = !this.micOn;
    this.micOn = on;
    this.notify();
    const local = this._room?.localParticipant ?? null;
    if (local === null) return;
    const generation = this._generation;
    try {
      await local.setMicrophoneEnabled(on);
    } catch {
      // Put the button back to what the microphone is, unless the call ended or was tapped again.
      if (generation === this._generation && this.micOn === on) {
        this.micOn = !on;
        this.notify();
      }
    }
  }

  async toggleSpeaker(): Promise<void> {
    const on = !this.speakerOn;
    this.speakerOn = on;
    this.notify();
    const generation = this._generation;
    try {
      await this._rtc().setSpeakerphoneOn(on);
    } catch {
      if (generation === this._generation && this.speakerOn === on) {
        this.speakerOn = !on;
        this.notify();
      }
    }
  }

  /** The loudspeaker switch means something here: a browser plays call audio where it always plays. */
  get canSwitchSpeaker(): boolean {
    try {
      return this._rtc().canSwitchSpeaker;
    } catch {
      return false;
    }
  }

  /** Why the last call ended, once; null afterwards. */
  takeEndHint(): string | null {
    const hint = this.endHint;
    this.endHint = null;
    return hint;
  }

  // --- signals ---

  private _onSignaling(message: MessageItem): void {
    const payload = IMService.parseSignaling(message);
    if (payload === null) return;
    const { customType, invitation } = payload;
    const self = this._im.userID;
    if (customType === SignalingCode.accept && !this._sameRoom(payload)) {
      this._refuseUnknownAnswer(message.sendID, invitation, self);
      return;
    }
    const sender = customType === SignalingCode.invite ? invitation.inviterUserID : this.peerUserID;
    if (sender === null || message.sendID !== sender) return;

    switch (customType) {
      case SignalingCode.invite: {
        let invitees: string[];
        try {
          invitees = invitation.inviteeUserIDList ?? [];
        } catch {
          return;
        }
        if (self === null || !invitees.includes(self) || invitation.mediaType !== audio) return;
        // A call being placed counts as busy: its own invitation and peer are already set.
        if (this.phase === 'idle' && this._placing === null) this._ring(invitation);
        else void this._sendSignalingQuietly(SignalingCode.reject, invitation.inviterUserID, invitation);
        return;
      }
      case SignalingCode.accept:
        if (this.phase !== 'outgoing') return;
        this._cancelTimeoutTimer();
        // Answered while the room is still being joined: startCall connects once it is.
        if (this._placing !== null) this._placing.accepted = true;
        else this._beginIncall();
        return;
      case SignalingCode.reject:
        if (this.phase === 'outgoing' && this._placing !== null && this._sameRoom(payload)) {
          // Refused (a busy peer refuses at once) while the room was still being joined: startCall
          // answers the refusal instead of ringing on for nobody.
          this._placing.rejected = true;
          this._teardown();
        } else if ((this.phase === 'outgoing' || this.phase === 'incall') && this._sameRoom(payload)) {
          this._endedElsewhere(callTexts.rejected);
        } else if (this.phase === 'incoming' && this._accepting !== null && this._sameRoom(payload)) {
          // The caller no longer knows the call it is being answered for (its app restarted).
          this._endedElsewhere(callTexts.cancelled);
        }
        return;
      case SignalingCode.cancel:
        if (this.phase === 'incoming' && this._sameRoom(payload)) {
          this._endedElsewhere(callTexts.cancelled);
        }
        return;
      case SignalingCode.hangup: {
        // An answer given while a room is still being joined counts as connected for the other side.
        const connected =
          this.phase === 'incall' ||
          (this.phase === 'outgoing' && this._placing?.accepted === true) ||
          (this.phase === 'incoming' && this._accepting !== null);
        if (connected && this._sameRoom(payload)) {
          this._endedElsewhere(callTexts.ended);
        }
        return;
      }
    }
  }

  /**
   * An answer to a call of this user that is not the current one, typically rung before this app
   * restarted: the callee would otherwise join an empty room. Refusing it ends the call there.
   */
  private _refuseUnknownAnswer(sender: string, invitation: InvitationInfo, self: string | null): void {
    if (self === null || invitation.inviterUserID !== self || !invitation.roomID) return;
    let invitees: string[];
    try {
      invitees = invitation.inviteeUserIDList ?? [];
    } catch {
      return;
    }
    if (!invitees.includes(sender)) return;
    void this._sendSignalingQuietly(SignalingCode.reject, sender, invitation);
  }

  private _sameRoom(payload: SignalingPayload): boolean {
    const roomID = payload.invitation.roomID;
    return roomID !== null && this.invitation !== null && roomID === this.invitation.roomID;
  }

  /**
   * Sends a signal about `invitation` (the current one when not given) to `userID`. The text is
   * built before the first wait, so clearing the current invitation right after starting a send
   * does not change what goes out.
   */
  private _sendSignaling(code: SignalingCode, userID: string, invitation?: InvitationInfo): Promise<void> {
    const about = invitation ?? this.invitation;
    if (about === null) return Promise.resolve();
    const data = encodeSignaling(code, about);
    const sdk = this._im.sdk;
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

  private async _sendSignalingQuietly(
    code: SignalingCode,
    userID: string | null,
    invitation?: InvitationInfo,
  ): Promise<void> {
    if (userID === null) return;
    try {
      await this._sendSignaling(code, userID, invitation);
    } catch {
      // The other side's own timers and room events end its part of the call.
    }
  }

  // --- the steps of a call ---

  private _ring(invitation: InvitationInfo): void {
    this.invitation = invitation;
    this.peerUserID = invitation.inviterUserID;
    this.peerName = invitation.inviterUserID ?? '';
    this.endHint = null;
    void this._loadPeerName();
    this._setPhase('incoming');
    // A little longer than the caller's no-answer time: its cancel, not this timer, should end the
    // ring, so that the page can say "对方已取消". The timer covers a cancel that never comes.
    this._startTimeoutTimer(appDeps().limits.callRingMs + appDeps().limits.callRingGraceMs, () => this._teardown());
    try {
      this.onIncoming?.();
    } catch {
      // The call rings in the service even when its page could not be opened.
    }
  }

  private async _loadPeerName(): Promise<void> {
    const userID = this.peerUserID;
    if (userID === null) return;
    try {
      const users = await this._im.sdk.getUsersInfo([userID]);
      const nickname = users[0]?.nickname ?? '';
      if (nickname !== '' && this.peerUserID === userID) {
        this.peerName = nickname;
        this.notify();
      }
    } catch {
      // The user ID stays as the name.
    }
  }

  private async _accept(): Promise<void> {
    const im = this._im;
    const userID = im.userID;
    const imToken = im.imToken;
    const invitation = this.invitation;
    const inviter = invitation?.inviterUserID ?? null;
    if (!userID || !imToken || invitation === null || inviter === null) {
      this._teardown();
      return;
    }
    this._cancelTimeoutTimer();
    const generation = this._generation;
    try {
      // The room token before the accept, as when placing a call; the room is joined after it.
      const credential = await this._roomCredential(userID, imToken);
      this._stillCurrent(generation);
      await this._sendSignaling(SignalingCode.accept, inviter);
      this._stillCurrent(generation);
      await this._joinRoom(credential, generation, () => this._expectInRoom(inviter));
      this._beginIncall();
    } catch (e) {
      // The caller already counts the call as connected: a reject ends it there.
      void this._sendSignalingQuietly(SignalingCode.reject, inviter, invitation);
      if (e instanceof CallEnded || generation !== this._generation) return;
      this.endHint = isFailureOf(e, 'signedOut') ? callTexts.signedOut : callTexts.acceptFailed;
      this._teardown();
    }
  }

  /**
   * An answered call whose caller is not in its room a few seconds after this side connected to
   * it: the caller vanished while it rang (restarted, killed, offline), and the call would run
   * empty. Counted from the connection, not from the microphone, which may take its time.
   */
  private _expectInRoom(inviter: string): void {
    const room = this._room;
    if (room === null) return;
    this._startTimeoutTimer(appDeps().limits.callPeerPresentMs, () => {
      if (this._room !== room || room.hasParticipant(inviter)) return;
      this.endHint = callTexts.ended;
      void this._sendSignalingQuietly(SignalingCode.hangup, inviter);
      this._teardown();
    });
  }

  /**
   * The other side or the room ended the call. While this side's own reject, cancel or hang-up is
   * still sending its signal, the call is ending by the user's own hand: the peer leaving the room
   * in answer to it is no news worth a hint.
   */
  private _endedElsewhere(hint: string): void {
    if (this._ending === null) this.endHint = hint;
    this._teardown();
  }

  /** Reject, cancel or hang up: the signal goes out (or fails), then the call ends here. */
  private _end(phase: CallPhase, code: SignalingCode, peer: () => string | null): Promise<void> {
    if (this._ending !== null) return this._ending;
    if (this.phase !== phase) return Promise.resolve();
    const generation = this._generation;
    const run: Promise<void> = (async () => {
      await this._sendSignalingQuietly(code, peer());
      // The peer may have ended the call meanwhile and a new one may ring already.
      if (generation === this._generation) this._teardown();
    })().finally(() => {
      if (this._ending === run) this._ending = null;
    });
    this._ending = run;
    return run;
  }

  /** The room token of the current call for this user; fails with an AuthException. */
  private async _roomCredential(userID: string, imToken: string): Promise<LiveKitCredential> {
    const roomID = this.invitation?.roomID ?? null;
    if (roomID === null || roomID === '') throw new AuthException(callTexts.noRoom, 'invalid');
    return this._authApi.getRtcToken(imToken, userID, roomID);
  }

  private async _joinRoom(
    credential: LiveKitCredential,
    generation: number,
    onConnected: () => void = () => undefined,
  ): Promise<void> {
    const room = this._rtc().createRoom();
    this._room = room;
    const listener = room.createListener();
    this._roomListener = listener;
    listener.onRoomDisconnected(() => {
      if (this.phase === 'incall') this._endedElsewhere(callTexts.ended);
      else this._teardown();
    });
    listener.onParticipantDisconnected(() => {
      if (this.phase === 'incall') this._endedElsewhere(callTexts.ended);
    });

    await room.connect(credential.liveURL, credential.token);
    this._stillCurrent(generation);
    onConnected();
    const local = room.localParticipant;
    if (local !== null) {
      await local.setMicrophoneEnabled(this.micOn);
      this._stillCurrent(generation);
    }
  }

  private _stillCurrent(generation: number): void {
    if (generation !== this._generation) throw new CallEnded();
  }

  private _beginIncall(): void {
    this.elapsedSeconds = 0;
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = setInterval(() => {
      this.elapsedSeconds++;
      this.notify();
    }, appDeps().limits.callTickMs);
    this._setPhase('incall');
  }

  private _teardown(): void {
    this._generation++;
    // Requests still waiting belong to the ended call; the next call's taps must not join them.
    this._accepting = null;
    this._ending = null;
    this._cancelTimeoutTimer();
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = null;

    const room = this._room;
    this._room = null;
    this._roomListener?.release();
    this._roomListener = null;
    if (room !== null) {
      void (async () => {
        try {
          await room.disconnect();
        } catch {
          // Leaving is best effort; the server drops a silent participant anyway.
        }
        try {
          await room.release();
        } catch {
          // Nothing more to free.
        }
      })();
    }

    if (this.speakerOn) {
      this.speakerOn = false;
      try {
        this._rtc()
          .setSpeakerphoneOn(false)
          .catch(() => undefined);
      } catch {
        // No room client: nothing was switched on.
      }
    }
    this.micOn = true;
    this.elapsedSeconds = 0;
    this.invitation = null;
    this._setPhase('idle');
  }

  private _setPhase(phase: CallPhase): void {
    this.phase = phase;
    this.notify();
  }

  private _startTimeoutTimer(ms: number, action: () => void): void {
    this._cancelTimeoutTimer();
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = null;
      action();
    }, ms);
  }

  private _cancelTimeoutTimer(): void {
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }
}
