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
import type { MessageItem } from '../models/im';
import { SignalingCode, type InvitationInfo } from '../models/signaling';
import { isFailureOf } from '../models/user_facing_error';
import type { RtcClient } from '../platform/rtc/rtc';
import { Observable } from '../utils/observable';
import { AuthException, type AuthApi, type LiveKitCredential } from './auth_api';
import { CallClock } from './call_clock';
import { CallRoom } from './call_room';
import {
  CallEnded,
  CallSignals,
  callTexts,
  outgoingInvitation,
  signalOutcome,
  type CallPhase,
  type Placing,
} from './call_signals';
import { appDeps, ServiceSlot } from './composition';
import { IMService } from './im_service';

export { CallPhase, callTexts } from './call_signals';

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
  /** Run when an invitation starts ringing; set once by the app root to open the call screen. */
  onIncoming: (() => void) | null = null;
  /**
   * Run when a call is being placed, at once and before its room is joined; set once by the app
   * root to open the call screen, so that the page is there whatever the placing page does next.
   */
  onOutgoing: (() => void) | null = null;
  endHint: string | null = null;
  invitation: InvitationInfo | null = null;

  private readonly _imOverride: IMService | null;
  private readonly _newRoomID: () => string;
  private readonly _media: CallRoom;
  private readonly _signals = new CallSignals(() => this._im);
  private readonly _clock = new CallClock();
  private _listening = false;
  /** Moves on at every teardown: requests started for an earlier call see it and stop. */
  private _generation = 0;
  private _placing: Placing | null = null;
  private _accepting: Promise<void> | null = null;
  private _ending: Promise<void> | null = null;

  /** A call service over its parts; the app's own is `instance`, two-sided tests make one per side. */
  constructor(options: CallServiceOptions) {
    super();
    this._imOverride = options.im ?? null;
    this._newRoomID = options.newRoomID;
    const rtc = options.rtc;
    this._media = new CallRoom(typeof rtc === 'function' ? rtc : () => rtc, options.authApi, () => this.notify());
  }

  private get _im(): IMService {
    return this._imOverride ?? IMService.instance;
  }

  /** Begins listening for call signals; later calls do nothing. */
  start(): void {
    if (this._listening) return;
    this._listening = true;
    this._signals.listen((message) => this._onSignaling(message));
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
      invitation = outgoingInvitation(userID, peerUserID, this._newRoomID());
      this.invitation = invitation;
      this.peerUserID = peerUserID;
      this.peerName = peerName;
      // A hint still held now was never shown (its page was left with Back): it is the last call's.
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
      const credential = await this._media.credential(imToken, userID, this.invitation?.roomID);
      this._stillCurrent(generation);
      this._media.prepare(credential);
      // The no-answer time runs from the invite on, as the ring at the peer does.
      this._clock.startTimeout(appDeps().limits.callNoAnswerMs, () => {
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
      this._teardown(delivered);
      // The invite may be ringing there already, or answered: else the peer could wait in an empty room.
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
    if (this.phase === 'outgoing') return this.cancel();
    if (this.phase === 'incoming') return this.reject();
    if (this.phase === 'incall') return this.hangup();
    return Promise.resolve();
  }

  get micOn(): boolean {
    return this._media.micOn;
  }

  get speakerOn(): boolean {
    return this._media.speakerOn;
  }

  toggleMic(): Promise<void> {
    return this._media.toggleMic();
  }

  toggleSpeaker(): Promise<void> {
    return this._media.toggleSpeaker();
  }

  /** The loudspeaker switch means something here: a browser plays call audio where it always plays. */
  get canSwitchSpeaker(): boolean {
    return this._media.canSwitchSpeaker;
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
    const { invitation } = payload;
    const self = this._im.userID;
    const outcome = signalOutcome(payload, message.sendID, {
      phase: this.phase,
      self,
      peerUserID: this.peerUserID,
      placing: this._placing,
      answering: this._accepting !== null,
      roomID: this.invitation?.roomID ?? null,
    });
    switch (outcome) {
      case 'unknownAnswer':
        this._signals.refuseUnknownAnswer(message.sendID, invitation, self);
        return;
      case 'ring':
        this._ring(invitation);
        return;
      case 'busy':
        void this._sendSignalingQuietly(SignalingCode.reject, invitation.inviterUserID, invitation);
        return;
      case 'answered':
        this._clock.cancelTimeout();
        // Answered while the room is still being joined: startCall connects once it is.
        if (this._placing !== null) this._placing.accepted = true;
        else this._beginIncall();
        return;
      case 'refusedWhileJoining':
        if (this._placing !== null) this._placing.rejected = true;
        this._teardown();
        return;
      case 'rejected':
      case 'cancelled':
      case 'ended':
        this._endedElsewhere(callTexts[outcome]);
        return;
    }
  }

  /** Sends a signal about `invitation`, the current one when not given, to `userID`. */
  private _sendSignaling(code: SignalingCode, userID: string, invitation?: InvitationInfo): Promise<void> {
    return this._signals.send(code, userID, invitation ?? this.invitation);
  }

  private _sendSignalingQuietly(
    code: SignalingCode,
    userID: string | null,
    invitation?: InvitationInfo,
  ): Promise<void> {
    return this._signals.sendQuietly(code, userID, invitation ?? this.invitation);
  }

  // --- the steps of a call ---

  private _ring(invitation: InvitationInfo): void {
    this.invitation = invitation;
    this.peerUserID = invitation.inviterUserID;
    this.peerName = invitation.inviterUserID ?? '';
    this.endHint = null;
    void this._loadPeerName();
    this._media.ringing(this._im.imToken, this._im.userID, invitation.roomID);
    this._setPhase('incoming');
    // A little longer than the caller's no-answer time: its cancel, not this timer, should end the
    // ring, so that the page can say "对方已取消". The timer covers a cancel that never comes.
    this._clock.startTimeout(appDeps().limits.callRingMs + appDeps().limits.callRingGraceMs, () => this._teardown());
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
    this._clock.cancelTimeout();
    const generation = this._generation;
    try {
      // The room token before the accept, as when placing a call; the room is joined after it.
      const credential = await this._media.credential(imToken, userID, this.invitation?.roomID);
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
    const room = this._media.current;
    if (room === null) return;
    this._clock.startTimeout(appDeps().limits.callPeerPresentMs, () => {
      if (this._media.current !== room || room.hasParticipant(inviter)) return;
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

  private async _joinRoom(
    credential: LiveKitCredential,
    generation: number,
    onConnected: () => void = () => undefined,
  ): Promise<void> {
    const events = {
      disconnected: () => {
        if (this.phase === 'incall') this._endedElsewhere(callTexts.ended);
        else this._teardown();
      },
      participantLeft: () => {
        if (this.phase === 'incall') this._endedElsewhere(callTexts.ended);
      },
    };
    await this._media.join(credential, events, () => {
      this._stillCurrent(generation);
      onConnected();
    });
    this._stillCurrent(generation);
  }

  private _stillCurrent(generation: number): void {
    if (generation !== this._generation) throw new CallEnded();
  }

  private _beginIncall(): void {
    this.elapsedSeconds = 0;
    this._clock.startTicking(appDeps().limits.callTickMs, () => {
      this.elapsedSeconds++;
      this.notify();
    });
    this._setPhase('incall');
  }

  private _teardown(inviteSent = true): void {
    if (inviteSent) void this._signals.record(this, this._placing);
    this._generation++;
    // Requests still waiting belong to the ended call; the next call's taps must not join them.
    this._accepting = null;
    this._ending = null;
    this._clock.cancelTimeout();
    this._clock.stopTicking();
    this._media.reset();
    this.elapsedSeconds = 0;
    this.invitation = null;
    this._setPhase('idle');
  }

  private _setPhase(phase: CallPhase): void {
    this.phase = phase;
    this.notify();
  }
}
