// Call signals: the record that describes one call, the action codes and the envelope they travel
// in. A signal is an online-only IM custom message whose data is the compact JSON text
// {"customType": code, "data": invitation}; see IMService.parseSignaling for the receiving side.

/** The action codes; no other code is sent or recognised. */
export const SignalingCode = {
  invite: 200,
  accept: 201,
  reject: 202,
  cancel: 203,
  hangup: 204,
} as const;
export type SignalingCode = (typeof SignalingCode)[keyof typeof SignalingCode];

/** A value of a known key that has the wrong JSON type: the whole record is not readable. */
export class SignalingFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignalingFormatError';
  }
}

export interface InvitationFields {
  inviterUserID?: string | null;
  inviteeUserIDList?: readonly string[] | null;
  groupID?: string | null;
  roomID?: string | null;
  timeout?: number | null;
  initiateTime?: number | null;
  mediaType?: string | null;
  sessionType?: number | null;
  platformID?: number | null;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new SignalingFormatError(`${key} is not a text`);
  return v;
}

function readInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new SignalingFormatError(`${key} is not an integer`);
  return v;
}

function readList(json: JsonObject, key: string): readonly unknown[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new SignalingFormatError(`${key} is not a list`);
  return [...v];
}

/** One call as both sides know it. Every field may be absent (null). */
export class InvitationInfo {
  readonly inviterUserID: string | null;
  readonly groupID: string | null;
  readonly roomID: string | null;
  readonly timeout: number | null;
  readonly initiateTime: number | null;
  readonly mediaType: string | null;
  readonly sessionType: number | null;
  readonly platformID: number | null;
  /**
   * The invitee list as it arrived. Its elements are checked only when the list is read, so a reply
   * whose list is broken is still a reply; an invite with such a list is ignored by its reader.
   */
  private readonly _invitees: readonly unknown[] | null;

  /** `readInvitees` is the list exactly as read from JSON; it takes the place of the typed one. */
  private constructor(fields: InvitationFields, readInvitees?: readonly unknown[] | null) {
    this.inviterUserID = fields.inviterUserID ?? null;
    const invitees = readInvitees !== undefined ? readInvitees : fields.inviteeUserIDList;
    this._invitees = invitees != null ? [...invitees] : null;
    this.groupID = fields.groupID ?? null;
    this.roomID = fields.roomID ?? null;
    this.timeout = fields.timeout ?? null;
    this.initiateTime = fields.initiateTime ?? null;
    this.mediaType = fields.mediaType ?? null;
    this.sessionType = fields.sessionType ?? null;
    this.platformID = fields.platformID ?? null;
  }

  static create(fields: InvitationFields = {}): InvitationInfo {
    return new InvitationInfo(fields);
  }

  /** The invited user IDs, or null when absent; fails when an element is not a text. */
  get inviteeUserIDList(): string[] | null {
    if (this._invitees === null) return null;
    return this._invitees.map((v) => {
      if (typeof v !== 'string')
        throw new SignalingFormatError('inviteeUserIDList holds an element that is not a text');
      return v;
    });
  }

  /**
   * Reads the nine known keys; a missing key or null is an absent field, any other key is ignored.
   * A value of the wrong type fails the whole reading with SignalingFormatError.
   */
  static fromJson(json: JsonObject): InvitationInfo {
    return new InvitationInfo(
      {
        inviterUserID: readText(json, 'inviterUserID'),
        groupID: readText(json, 'groupID'),
        roomID: readText(json, 'roomID'),
        timeout: readInt(json, 'timeout'),
        initiateTime: readInt(json, 'initiateTime'),
        mediaType: readText(json, 'mediaType'),
        sessionType: readInt(json, 'sessionType'),
        platformID: readInt(json, 'platformID'),
      },
      readList(json, 'inviteeUserIDList'),
    );
  }

  /** All nine keys, always in this order, absent fields as null. */
  toJson(): JsonObject {
    return {
      inviterUserID: this.inviterUserID,
      inviteeUserIDList: this._invitees === null ? null : [...this._invitees],
      groupID: this.groupID,
      roomID: this.roomID,
      timeout: this.timeout,
      initiateTime: this.initiateTime,
      mediaType: this.mediaType,
      sessionType: this.sessionType,
      platformID: this.platformID,
    };
  }
}

/** A recognised signal: its action code and the call it is about. */
export interface SignalingPayload {
  customType: SignalingCode;
  invitation: InvitationInfo;
}

function isSignalingCode(value: unknown): value is SignalingCode {
  return typeof value === 'number' && Number.isInteger(value) && value >= 200 && value <= 204;
}

/** The custom-message data of a signal: compact JSON of the code and the invitation, in that order. */
export function encodeSignaling(code: SignalingCode, invitation: InvitationInfo): string {
  return JSON.stringify({ customType: code, data: invitation.toJson() });
}

/**
 * Reads the data text of a custom message as a signal, or answers null when it is not one. Fails
 * only on faults of its own; IMService.parseSignaling turns every failure into null.
 */
export function decodeSignaling(data: string | null | undefined): SignalingPayload | null {
  if (typeof data !== 'string' || data === '') return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(envelope)) return null;
  const code = envelope.customType;
  if (!isSignalingCode(code)) return null;
  const body = envelope.data ?? {};
  if (!isObject(body)) return null;
  try {
    return { customType: code, invitation: InvitationInfo.fromJson(body) };
  } catch (e) {
    if (e instanceof SignalingFormatError) return null;
    throw e;
  }
}
