// LiveKit signalling messages as the room server reads and writes them (protobuf, @livekit/protocol),
// and the token check that admits a participant.
import zlib from 'node:zlib';
import {
  JoinRequest,
  ParticipantPermission,
  SignalResponse,
  TrackSource,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { TokenVerifier } from 'livekit-server-sdk';

/** Why a connection is not admitted: the HTTP status of the refused upgrade and of /rtc/v1/validate. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

/** What a verified room token grants. Identity and room come from the token only. */
export interface Grant {
  identity: string;
  name: string;
  room: string;
  permission: ParticipantPermission;
  /** Whether a track of `source` may be published. */
  allowsSource(source: TrackSource): boolean;
}

const sourceNames = new Map<string, TrackSource>([
  ['camera', TrackSource.CAMERA],
  ['microphone', TrackSource.MICROPHONE],
  ['screen_share', TrackSource.SCREEN_SHARE],
  ['screen_share_audio', TrackSource.SCREEN_SHARE_AUDIO],
]);

/** A source's name in a grant; the names LiveKit writes, "unknown" for anything else. */
function sourceName(source: TrackSource): string {
  for (const [name, s] of sourceNames) if (s === source) return name;
  return 'unknown';
}

export class TokenChecker {
  private readonly verifier: TokenVerifier;

  constructor(apiKey: string, apiSecret: string) {
    if (!apiKey || !apiSecret) throw new Error('room server needs an API key and secret');
    this.verifier = new TokenVerifier(apiKey, apiSecret);
  }

  /** Verifies a room token (HS256, signed with the API secret, issued by the API key, not expired). */
  async check(token: string | null): Promise<Grant> {
    if (!token) throw new Refusal(401, 'no access token');
    let claims: Awaited<ReturnType<TokenVerifier['verify']>>;
    try {
      // No clock tolerance: an expired token is refused at once.
      claims = await this.verifier.verify(token, 0);
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_JWT_EXPIRED') throw new Refusal(401, 'access token expired');
      throw new Refusal(401, 'invalid access token');
    }
    // The SDK accepts a token without expiry; a room token always has one.
    if (typeof claims.exp !== 'number') throw new Refusal(401, 'invalid access token: no expiry');
    const video = claims.video ?? {};
    const identity = typeof claims.sub === 'string' ? claims.sub : '';
    const room = typeof video.room === 'string' ? video.room : '';
    if (video.roomJoin !== true || room === '') throw new Refusal(403, 'access token does not grant joining a room');
    if (identity === '') throw new Refusal(403, 'access token has no identity');
    // LiveKit compares the listed names with its own lower-case ones exactly: a name it does not
    // know allows nothing, and only an empty (or absent) list allows every source.
    const sourceList = Array.isArray(video.canPublishSources)
      ? (video.canPublishSources as unknown[]).map((s) => (typeof s === 'string' ? s : ''))
      : [];
    const canPublish = video.canPublish !== false;
    // Defaults as LiveKit reads a grant: publishing and subscribing are allowed unless switched
    // off; data follows publishing unless the grant says otherwise.
    const permission = new ParticipantPermission({
      canPublish,
      canSubscribe: video.canSubscribe !== false,
      canPublishData: typeof video.canPublishData === 'boolean' ? video.canPublishData : canPublish,
      canPublishSources: sourceList.map((s) => sourceNames.get(s) ?? TrackSource.UNKNOWN),
    });
    const allowsSource = (source: TrackSource) =>
      canPublish && (sourceList.length === 0 || sourceList.includes(sourceName(source)));
    return { identity, name: typeof claims.name === 'string' ? claims.name : '', room, permission, allowsSource };
  }
}

/** Largest join request accepted after decompression; a client's one is a few kilobytes. */
const maxJoinRequestBytes = 256 * 1024;

/** Reads the `join_request` parameter: base64url of a WrappedJoinRequest holding a (gzipped) JoinRequest. */
export function decodeJoinRequest(param: string | null): JoinRequest {
  if (!param) throw new Refusal(400, 'join_request is missing');
  try {
    const bytes = Buffer.from(param.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    const wrapped = WrappedJoinRequest.fromBinary(bytes);
    let inner: Uint8Array = wrapped.joinRequest;
    if (wrapped.compression === WrappedJoinRequest_Compression.GZIP) {
      inner = zlib.gunzipSync(inner, { maxOutputLength: maxJoinRequestBytes });
    } else if (wrapped.compression !== WrappedJoinRequest_Compression.NONE) {
      throw new Error('unknown compression');
    }
    return JoinRequest.fromBinary(inner);
  } catch {
    throw new Refusal(400, 'join_request cannot be read');
  }
}

export function encode(message: SignalResponse['message']): Buffer {
  return Buffer.from(new SignalResponse({ message }).toBinary());
}
