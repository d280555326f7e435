// One participant's WebRTC connection on the server side, built on werift. This is the only module
// that knows werift: every workaround for its behaviour lives here, including the ones that touch
// its internal state, so an upgrade of werift is checked in one place.
//
// The server only ever answers offers. The client's offers carry its own audio (a sending section
// per published track) and receive-only sections the server may fill with the other participant's
// audio; each answer decides which of those sections carry which forwarded track.
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  type RtpPacket,
  SessionDescription,
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
  type RTCRtpTransceiver,
} from 'werift';
import { acceptsCandidate, reachable, type IceAddresses } from './ice.js';

type PacketListener = (packet: RtpPacket) => void;

/** Audio arriving from one participant's sending section; forwarded to whoever listens. */
export class AudioSource {
  private readonly listeners = new Set<PacketListener>();
  private stopListening: (() => void) | undefined;
  ended = false;
  private readonly endListeners = new Set<() => void>();

  constructor(track: MediaStreamTrack) {
    const { unSubscribe } = track.onReceiveRtp.subscribe((packet) => {
      for (const l of this.listeners) l(packet);
    });
    this.stopListening = unSubscribe;
  }

  listen(l: PacketListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  onEnded(l: () => void): void {
    if (this.ended) l();
    else this.endListeners.add(l);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopListening?.();
    this.stopListening = undefined;
    this.listeners.clear();
    for (const l of this.endListeners) l();
    this.endListeners.clear();
  }
}

/** A sending section of the client's offer that carries audio to the server. */
export interface IncomingAudio {
  mid: string;
  /** The track id of the section's msid: the client's own id of the track (the publish request's cid). */
  clientTrackId: string | undefined;
  source: AudioSource;
}

export interface Answer {
  sdp: string;
  /** For every section that carries a forwarded track: mid to the track's id. */
  midToTrackId: Record<string, string>;
  /** Sending sections that appeared with this offer. */
  added: IncomingAudio[];
  /** Sending sections that stopped sending with this offer. */
  stopped: IncomingAudio[];
}

interface Outgoing {
  trackId: string;
  streamId: string;
  source: AudioSource;
  mid?: string;
  detach?: () => void;
}

export class MediaPeer {
  private readonly pc: RTCPeerConnection;
  private readonly incoming = new Map<string, IncomingAudio>();
  private readonly outgoing = new Map<string, Outgoing>();
  /** Mids that carry or once carried audio in either direction; never given to another track. */
  private readonly usedMids = new Set<string>();
  private closed = false;
  /** Whether the connection has ever been up: until then a dropped signalling socket ends the session. */
  everConnected = false;

  constructor(private readonly ice: IceAddresses) {
    this.pc = new RTCPeerConnection({
      iceServers: [],
      // werift refuses the client's offered video sections ("negotiate codecs failed") unless it
      // knows a video codec; they are answered inactive.
      codecs: { audio: [opusCodec()], video: [vp8Codec()] },
      headerExtensions: { audio: [], video: [] },
      // Gather exactly the bound address(es): no interface scan, no STUN.
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ice.advertised,
      iceInterfaceAddresses: ice.bind ? (ice.family === 4 ? { udp4: ice.bind } : { udp6: ice.bind }) : undefined,
      // Browsers send checks from every local address they have, also to a loopback candidate
      // (from 192.0.2.x to 127.0.0.1, say). An answer to such a check cannot be delivered from the
      // bound socket and would make a pair that never works.
      iceFilterStunResponse: (_msg, addr) => reachable(addr[0], this.ice),
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.everConnected = true;
    });
  }

  /** Sends `source` to the client as the track `trackId` of the stream `streamId` from the next answer on. */
  send(source: AudioSource, streamId: string, trackId: string): void {
    if (this.closed || this.outgoing.has(trackId) || source.ended) return;
    this.outgoing.set(trackId, { trackId, streamId, source });
  }

  /** Stops forwarding `trackId`; its section is answered inactive from the next answer on. */
  stopSending(trackId: string): void {
    const out = this.outgoing.get(trackId);
    if (!out) return;
    this.outgoing.delete(trackId);
    out.detach?.();
    if (out.mid !== undefined) {
      const t = this.transceiver(out.mid);
      if (t) {
        t.setDirection('inactive');
        void t.sender.replaceTrack(null);
      }
    }
  }

  /** Tracks waiting for a free receive-only audio section in one of the client's offers. */
  get unplaced(): number {
    let n = 0;
    for (const o of this.outgoing.values()) if (o.mid === undefined) n++;
    return n;
  }

  async answer(offerSdp: string): Promise<Answer> {
    if (this.closed) throw new Error('peer closed');
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    const offer = SessionDescription.parse(offerSdp);

    const added: IncomingAudio[] = [];
    const stopped: IncomingAudio[] = [];
    const free: RTCRtpTransceiver[] = [];
    for (const media of offer.media) {
      const mid = media.rtp.muxId;
      if (media.kind !== 'audio' || !mid) continue;
      const t = this.transceiver(mid);
      if (!t) continue;
      const sending = media.port !== 0 && (media.direction === 'sendonly' || media.direction === 'sendrecv');
      const existing = this.incoming.get(mid);
      // A section that stopped sending may start again (a track published anew on it).
      if (sending && (!existing || existing.source.ended)) {
        const incoming: IncomingAudio = {
          mid,
          clientTrackId: media.msids[0]?.split(' ')[1],
          source: new AudioSource(t.receiver.track),
        };
        this.incoming.set(mid, incoming);
        this.usedMids.add(mid);
        added.push(incoming);
      } else if (!sending && existing && !existing.source.ended) {
        existing.source.end();
        stopped.push(existing);
      } else if (media.port !== 0 && media.direction === 'recvonly' && !this.usedMids.has(mid)) {
        free.push(t);
      }
    }

    for (const out of this.outgoing.values()) {
      if (out.mid !== undefined) continue;
      const t = free.shift();
      if (!t || !t.mid) break;
      this.attach(out, t, t.mid);
    }

    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    // werift reuses a transceiver whose section went inactive for the next section a later offer
    // adds, taking over its mid ("Transceiver with mid=0 not found" on the answer after). Marking
    // every negotiated transceiver as used stops that.
    for (const t of this.pc.getTransceivers()) t.usedForSender = true;

    const midToTrackId: Record<string, string> = {};
    for (const out of this.outgoing.values()) if (out.mid !== undefined) midToTrackId[out.mid] = out.trackId;
    // The local description now also holds the gathered candidates.
    const sdp = keepInactiveSectionsBundled(this.pc.localDescription?.sdp ?? answer.sdp);
    return { sdp, midToTrackId, added, stopped };
  }

  /** Adds a trickled client candidate; false when it was not taken (unreachable, not UDP, a name). */
  async addCandidate(init: {
    candidate?: string;
    sdpMid?: string | null;
    sdpMLineIndex?: number | null;
  }): Promise<boolean> {
    if (this.closed || !init.candidate || !acceptsCandidate(init.candidate, this.ice)) return false;
    await this.pc.addIceCandidate({
      candidate: init.candidate,
      sdpMid: init.sdpMid ?? undefined,
      sdpMLineIndex: init.sdpMLineIndex ?? undefined,
    });
    return true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const out of this.outgoing.values()) out.detach?.();
    this.outgoing.clear();
    for (const inc of this.incoming.values()) inc.source.end();
    await this.pc.close().catch(() => {});
  }

  private transceiver(mid: string): RTCRtpTransceiver | undefined {
    return this.pc.getTransceivers().find((t) => t.mid === mid);
  }

  private attach(out: Outgoing, t: RTCRtpTransceiver, mid: string): void {
    out.mid = mid;
    this.usedMids.add(mid);
    t.setDirection('sendonly');
    // The client finds the track by the msid "<stream> <track>"; werift writes the sender's own
    // ids there, which are not settable through its API.
    (t.sender as unknown as { trackId: string }).trackId = out.trackId;
    t.sender.setStreams([new MediaStream({ id: out.streamId })]);
    const local = new MediaStreamTrack({ kind: 'audio' });
    t.sender.registerTrack(local);
    out.detach = out.source.listen((packet) => {
      // A copy: werift rewrites the header in place while sending. Header extensions are the
      // publisher's, with its ids; none are negotiated towards the subscriber.
      const copy = packet.clone();
      copy.header.extension = false;
      copy.header.extensions = [];
      local.writeRtp(copy);
    });
  }
}

/**
 * werift writes inactive sections with port 0, which means rejected, yet keeps them in the BUNDLE
 * group; Chrome refuses such an answer ("... should be rejected"). Inactive sections keep the
 * bundle's port 9 instead.
 */
export function keepInactiveSectionsBundled(sdp: string): string {
  return sdp.replace(/^m=(audio|video) 0 /gm, 'm=$1 9 ');
}
