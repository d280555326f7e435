// Rooms and their participants: who is in a room, which audio each one publishes, and forwarding it
// to the other one. Rooms are created on the first join and vanish when empty. A room of a call
// holds two participants; the same identity joining again replaces its older session. A participant
// whose signalling socket drops keeps its session (tracks, forwarding, media) for the departure
// timeout: reconnecting with its session id within it resumes, and only after it do the others see
// it leave.
import { randomBytes } from 'node:crypto';
import {
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantUpdate,
  Pong,
  ReconnectResponse,
  RequestResponse,
  RequestResponse_Reason,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrackUnpublishedResponse,
  protoInt64,
  type AddTrackRequest,
  type JoinRequest,
  type MuteTrackRequest,
  type SignalRequest,
  type SignalResponse,
  type TrickleRequest,
} from '@livekit/protocol';
import type { IceAddresses } from './ice.js';
import { MediaPeer, type AudioSource, type IncomingAudio } from './peer.js';
import { encode, type Grant } from './signal.js';

/** Protocol level announced to clients. 18 and above would make them use negotiated data channels. */
export const serverProtocol = 16;
/** Published tracks per participant; a call publishes one microphone. */
const maxTracksPerParticipant = 4;

/** The signalling socket of one participant, as the room sees it. */
export interface Connection {
  send(data: Buffer): void;
  /** Closes the socket; the participant's own close handler must not run for it again. */
  close(): void;
}

export interface RoomsOptions {
  ice: IceAddresses;
  maxParticipants: number;
  pingIntervalSeconds: number;
  pingTimeoutSeconds: number;
  /** How long a participant whose signalling dropped may take to resume before it counts as gone. */
  departureTimeoutSeconds: number;
  log: (line: string) => void;
}

interface PublishedTrack {
  info: TrackInfo;
  cid: string;
  source?: AudioSource;
}

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

export class Rooms {
  private readonly rooms = new Map<string, Room>();

  constructor(readonly opts: RoomsOptions) {}

  /** Why `grant` cannot join now, or undefined when it can. */
  refusal(grant: Grant): string | undefined {
    const room = this.rooms.get(grant.room);
    if (!room) return undefined;
    const others = [...room.participants.keys()].filter((id) => id !== grant.identity);
    return others.length >= this.opts.maxParticipants ? 'room is full' : undefined;
  }

  /** Admits a participant whose token and join request were checked; undefined when the room filled up meanwhile. */
  join(grant: Grant, request: JoinRequest, conn: Connection): Participant | undefined {
    if (this.refusal(grant)) return undefined;
    let room = this.rooms.get(grant.room);
    if (!room) {
      room = new Room(grant.room, this);
      this.rooms.set(grant.room, room);
    }
    return room.join(grant, request, conn);
  }

  /**
   * Resumes the session `request.participantSid` of the token's identity on a new socket; undefined
   * when there is no such session (it ended, or never existed), and the client must join afresh.
   */
  resume(grant: Grant, request: JoinRequest, conn: Connection): Participant | undefined {
    const p = this.rooms.get(grant.room)?.participants.get(grant.identity);
    if (!p || p.sid !== request.participantSid || !p.resume(conn)) return undefined;
    return p;
  }

  /** Room names with their participants' identities, for diagnostics and tests. */
  list(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [name, room] of this.rooms) out[name] = [...room.participants.keys()];
    return out;
  }

  /**
   * A participant silent for longer than the ping timeout has its socket closed, as a dropped one;
   * one that has not resumed within the departure timeout leaves.
   */
  sweep(now: number): void {
    const silence = this.opts.pingTimeoutSeconds * 1000;
    const departure = this.opts.departureTimeoutSeconds * 1000;
    for (const room of [...this.rooms.values()]) {
      for (const p of [...room.participants.values()]) {
        const detached = p.detached;
        if (detached) {
          if (now - detached.since > departure) void p.leave(detached.reason, false);
        } else if (now - p.lastSeen > silence) {
          p.signalLost(DisconnectReason.CONNECTION_TIMEOUT);
        }
      }
    }
  }

  async closeAll(): Promise<void> {
    const all = [...this.rooms.values()].flatMap((r) => [...r.participants.values()]);
    await Promise.all(all.map((p) => p.leave(DisconnectReason.SERVER_SHUTDOWN, true)));
  }

  forget(room: Room): void {
    if (this.rooms.get(room.name) === room && room.participants.size === 0) this.rooms.delete(room.name);
  }
}

class Room {
  readonly sid = newId('RM');
  readonly createdAtMs = Date.now();
  readonly participants = new Map<string, Participant>();

  constructor(
    readonly name: string,
    readonly rooms: Rooms,
  ) {}

  get log(): (line: string) => void {
    return this.rooms.opts.log;
  }

  join(grant: Grant, request: JoinRequest, conn: Connection): Participant {
    const previous = this.participants.get(grant.identity);
    // A reload or a second device: the older session makes way, and the others see it leave first.
    if (previous) void previous.leave(DisconnectReason.DUPLICATE_IDENTITY, true);

    const p = new Participant(this, grant, conn);
    const others = [...this.participants.values()];
    this.participants.set(grant.identity, p);
    p.sendMessage({
      case: 'join',
      value: new JoinResponse({
        room: this.info(),
        participant: p.info(),
        otherParticipants: others.map((o) => o.info()),
        serverVersion: 'pelliq-local',
        serverInfo: this.serverInfo(),
        iceServers: [],
        subscriberPrimary: false,
        pingInterval: this.rooms.opts.pingIntervalSeconds,
        pingTimeout: this.rooms.opts.pingTimeoutSeconds,
      }),
    });
    for (const o of others) o.sendUpdate(p.info());
    this.log(`room ${this.name}: ${p.identity} joined (${p.sid})`);

    // The first offer came with the join; what the others already publish goes into its answer.
    if (request.publisherOffer) p.onOffer(request.publisherOffer);
    for (const o of others) for (const t of o.tracks.values()) this.forward(o, t, p);
    return p;
  }

  serverInfo(): ServerInfo {
    return new ServerInfo({ edition: ServerInfo_Edition.Standard, version: 'pelliq-local', protocol: serverProtocol });
  }

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      maxParticipants: this.rooms.opts.maxParticipants,
      creationTime: protoInt64.parse(Math.floor(this.createdAtMs / 1000)),
      creationTimeMs: protoInt64.parse(this.createdAtMs),
      numParticipants: this.participants.size,
    });
  }

  othersOf(p: Participant): Participant[] {
    return [...this.participants.values()].filter((o) => o !== p);
  }

  /** Starts sending `track` of `from` to `to`, when it carries media and `to` may subscribe. */
  forward(from: Participant, track: PublishedTrack, to: Participant): void {
    if (!track.source || track.source.ended || !to.grant.permission.canSubscribe) return;
    to.peer.send(track.source, `${from.sid}|${track.info.sid}`, track.info.sid);
    to.requestSections();
  }

  remove(p: Participant): void {
    if (this.participants.get(p.identity) === p) this.participants.delete(p.identity);
    this.rooms.forget(this);
  }
}

export class Participant {
  readonly sid = newId('PA');
  readonly joinedAtMs = Date.now();
  readonly peer: MediaPeer;
  readonly tracks = new Map<string, PublishedTrack>();
  lastSeen = Date.now();
  private version = 1;
  private gone = false;
  /** The signalling socket; null while the participant may still resume after it dropped. */
  private conn: Connection | null;
  /** Since when and why the socket is gone, while waiting for a resume. */
  detached: { since: number; reason: DisconnectReason } | null = null;
  /** Others who left while this one had no socket; it learns of them when it resumes. */
  private missed: ParticipantInfo[] = [];
  /** Offers received and not yet answered. */
  private pendingOffers = 0;
  /** Whether an answer went out: before that, the client's first offer is still to come. */
  private answered = false;
  /** Section requests sent since an answer last placed a forwarded track; bounded to avoid a loop. */
  private sectionRequests = 0;
  private signalling: Promise<void> = Promise.resolve();

  constructor(
    private readonly room: Room,
    readonly grant: Grant,
    conn: Connection,
  ) {
    this.conn = conn;
    this.peer = new MediaPeer(room.rooms.opts.ice);
  }

  get identity(): string {
    return this.grant.identity;
  }

  info(state = ParticipantInfo_State.ACTIVE, disconnectReason = DisconnectReason.UNKNOWN_REASON): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.grant.name,
      state,
      tracks: [...this.tracks.values()].map((t) => t.info),
      joinedAt: protoInt64.parse(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: protoInt64.parse(this.joinedAtMs),
      version: this.version,
      permission: this.grant.permission,
      isPublisher: this.tracks.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
      disconnectReason,
    });
  }

  sendMessage(message: SignalResponse['message']): void {
    if (!this.gone) this.conn?.send(encode(message));
  }

  /** Whether `conn` is this participant's current socket: a replaced one is not listened to. */
  uses(conn: Connection): boolean {
    return this.conn === conn;
  }

  /**
   * The socket dropped (closed without a leave, or silent for the ping timeout). A session whose
   * media has never connected ends at once; any other waits for a resume.
   */
  signalLost(reason: DisconnectReason): void {
    if (this.gone || !this.conn) return;
    if (!this.peer.everConnected) {
      void this.leave(reason, true);
      return;
    }
    this.conn.close();
    this.conn = null;
    this.detached = { since: Date.now(), reason };
    this.room.log(`room ${this.room.name}: ${this.identity} lost its signalling (${DisconnectReason[reason]})`);
  }

  /** Takes the session over on a new socket; false when the session has ended. */
  resume(conn: Connection): boolean {
    if (this.gone) return false;
    // A socket not yet seen dropped is replaced: the client has given up on it.
    this.conn?.close();
    this.conn = conn;
    this.detached = null;
    this.lastSeen = Date.now();
    this.sectionRequests = 0;
    this.sendMessage({
      case: 'reconnect',
      value: new ReconnectResponse({ iceServers: [], serverInfo: this.room.serverInfo() }),
    });
    // Who left meanwhile, then everyone as they are now.
    const missed = this.missed.splice(0);
    this.sendUpdate(...missed, ...[...this.room.participants.values()].map((p) => p.info()));
    this.room.log(`room ${this.room.name}: ${this.identity} resumed (${this.sid})`);
    // The client follows with an offer restarting ICE; its answer places what is still unplaced.
    return true;
  }

  sendUpdate(...infos: ParticipantInfo[]): void {
    this.sendMessage({ case: 'update', value: new ParticipantUpdate({ participants: infos }) });
  }

  private announce(): void {
    this.version++;
    for (const o of this.room.othersOf(this)) o.sendUpdate(this.info());
  }

  receive(req: SignalRequest): void {
    if (this.gone || !this.conn) return;
    this.lastSeen = Date.now();
    const m = req.message;
    switch (m.case) {
      case 'offer':
        this.onOffer(m.value);
        return;
      case 'trickle':
        this.onTrickle(m.value);
        return;
      case 'addTrack':
        this.onAddTrack(m.value);
        return;
      case 'mute':
        this.onMute(m.value);
        return;
      case 'leave':
        void this.leave(DisconnectReason.CLIENT_INITIATED, false);
        return;
      case 'ping':
        this.sendMessage({ case: 'pong', value: protoInt64.parse(Date.now()) });
        return;
      case 'pingReq':
        this.sendMessage({
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: protoInt64.parse(Date.now()) }),
        });
        return;
      default:
        // Subscription settings, layers, sync state, metadata: nothing to do for one-to-one audio.
        return;
    }
  }

  /** Runs signalling work in arrival order; werift's descriptions must not interleave. */
  private queue(work: () => Promise<void>): void {
    this.signalling = this.signalling.then(work).catch((e: unknown) => {
      this.room.log(`room ${this.room.name}: ${this.identity}: ${(e as Error).message}`);
    });
  }

  onOffer(offer: SessionDescription): void {
    this.pendingOffers++;
    this.queue(async () => {
      try {
        if (this.gone) return;
        const waitingBefore = this.peer.unplaced;
        const answer = await this.peer.answer(offer.sdp);
        if (this.gone) return;
        this.sendMessage({
          case: 'answer',
          value: new SessionDescription({
            type: 'answer',
            sdp: answer.sdp,
            id: offer.id,
            midToTrackId: answer.midToTrackId,
          }),
        });
        this.answered = true;
        if (this.peer.unplaced < waitingBefore) this.sectionRequests = 0;
        for (const added of answer.added) this.onMediaAdded(added);
        for (const stopped of answer.stopped) this.onMediaStopped(stopped);
      } finally {
        this.pendingOffers--;
      }
      this.requestSections();
    });
  }

  /**
   * Asks the client for an offer with room for the forwarded tracks still waiting for a section.
   * Not while an offer is being answered, nor before the first one: that answer may place them.
   */
  requestSections(): void {
    const waiting = this.peer.unplaced;
    if (
      this.gone ||
      !this.conn ||
      waiting === 0 ||
      !this.answered ||
      this.pendingOffers > 0 ||
      this.sectionRequests >= 3
    )
      return;
    this.sectionRequests++;
    this.sendMessage({
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({ numAudios: waiting, numVideos: 0 }),
    });
  }

  private onTrickle(trickle: TrickleRequest): void {
    let init: { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null };
    try {
      init = JSON.parse(trickle.candidateInit) as typeof init;
    } catch {
      return;
    }
    if (typeof init !== 'object' || init === null || typeof init.candidate !== 'string') return;
    this.queue(async () => {
      await this.peer.addCandidate(init);
    });
  }

  private refuseRequest(req: AddTrackRequest, reason: RequestResponse_Reason, message: string): void {
    this.sendMessage({
      case: 'requestResponse',
      value: new RequestResponse({ reason, message, request: { case: 'addTrack', value: req } }),
    });
  }

  private onAddTrack(req: AddTrackRequest): void {
    if (!this.grant.allowsSource(req.source)) {
      this.refuseRequest(req, RequestResponse_Reason.NOT_ALLOWED, 'not allowed to publish this source');
      return;
    }
    if (req.type !== TrackType.AUDIO) {
      this.refuseRequest(req, RequestResponse_Reason.UNSUPPORTED_TYPE, 'this server carries audio only');
      return;
    }
    if (req.cid === '' || [...this.tracks.values()].some((t) => t.cid === req.cid)) {
      this.refuseRequest(req, RequestResponse_Reason.NOT_ALLOWED, 'track already published');
      return;
    }
    if (this.tracks.size >= maxTracksPerParticipant) {
      this.refuseRequest(req, RequestResponse_Reason.LIMIT_EXCEEDED, 'too many tracks');
      return;
    }
    const info = new TrackInfo({
      sid: newId('TR'),
      type: TrackType.AUDIO,
      name: req.name,
      muted: req.muted,
      source: req.source === TrackSource.UNKNOWN ? TrackSource.MICROPHONE : req.source,
      mimeType: 'audio/opus',
      stream: req.stream,
      disableRed: true,
      audioFeatures: req.audioFeatures,
    });
    this.tracks.set(info.sid, { info, cid: req.cid });
    this.sendMessage({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: req.cid, track: info }) });
    this.announce();
    this.room.log(`room ${this.room.name}: ${this.identity} published ${info.sid}`);
  }

  private onMute(req: MuteTrackRequest): void {
    const track = this.tracks.get(req.sid);
    if (!track || track.info.muted === req.muted) return;
    track.info.muted = req.muted;
    this.announce();
  }

  /** A sending section of this client's offer: the audio of the published track whose cid it carries. */
  private onMediaAdded(added: IncomingAudio): void {
    const waiting = [...this.tracks.values()].filter((t) => !t.source);
    const track = waiting.find((t) => t.cid === added.clientTrackId) ?? (waiting.length === 1 ? waiting[0] : undefined);
    if (!track) {
      // Media that was never announced with a publish request is not forwarded.
      added.source.end();
      return;
    }
    track.source = added.source;
    track.info.mid = added.mid;
    for (const o of this.room.othersOf(this)) this.room.forward(this, track, o);
  }

  private onMediaStopped(stopped: IncomingAudio): void {
    const track = [...this.tracks.values()].find((t) => t.source === stopped.source);
    if (!track) return;
    this.tracks.delete(track.info.sid);
    for (const o of this.room.othersOf(this)) o.peer.stopSending(track.info.sid);
    this.sendMessage({ case: 'trackUnpublished', value: new TrackUnpublishedResponse({ trackSid: track.info.sid }) });
    this.announce();
  }

  /**
   * Leaves the room: the others see this participant disconnected and stop receiving its audio.
   * `tellClient`: the server ends the session (replaced, timed out, shutting down), so the client
   * gets a leave request before its socket closes.
   */
  async leave(reason: DisconnectReason, tellClient: boolean): Promise<void> {
    if (this.gone) return;
    if (tellClient) {
      this.sendMessage({
        case: 'leave',
        value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }),
      });
    }
    this.gone = true;
    this.conn?.close();
    this.conn = null;
    this.room.remove(this);
    this.version++;
    const gone = this.info(ParticipantInfo_State.DISCONNECTED, reason);
    for (const o of this.room.othersOf(this)) {
      for (const t of this.tracks.values()) o.peer.stopSending(t.info.sid);
      if (o.detached) o.missed.push(gone);
      else o.sendUpdate(gone);
    }
    this.room.log(`room ${this.room.name}: ${this.identity} left (${DisconnectReason[reason]})`);
    await this.peer.close();
  }
}
