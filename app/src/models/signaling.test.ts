import { ContentType, type MessageItem } from './im';
import { encodeSignaling, InvitationInfo, SignalingCode, type SignalingPayload } from './signaling';
import { IMService } from '../services/im_service';
import { makeMessage } from '../../test/fakes/fake_im_sdk';

function signal(data: unknown): MessageItem {
  return makeMessage({ contentType: ContentType.custom, customElem: { data: data as string } });
}

const invite = {
  inviterUserID: 'alice',
  inviteeUserIDList: ['bob'],
  groupID: null,
  roomID: '0d6f3c1e-8a52-4c7e-9b1f-3f0a2d4e5b6c',
  timeout: 30,
  initiateTime: 1_700_000_000_000,
  mediaType: 'audio',
  sessionType: 1,
  platformID: 2,
};

const envelope = (customType: unknown, data?: unknown): string =>
  JSON.stringify(data === undefined ? { customType } : { customType, data });

describe('InvitationInfo JSON', () => {
  it('writes all nine keys in their order, absent ones as null, compactly', () => {
    const info = InvitationInfo.create({
      inviterUserID: 'alice',
      inviteeUserIDList: ['bob'],
      roomID: 'r1',
      timeout: 30,
    });
    expect(encodeSignaling(SignalingCode.invite, info)).toBe(
      '{"customType":200,"data":{"inviterUserID":"alice","inviteeUserIDList":["bob"],"groupID":null,' +
        '"roomID":"r1","timeout":30,"initiateTime":null,"mediaType":null,"sessionType":null,"platformID":null}}',
    );
  });

  it('reads back what it wrote, field by field', () => {
    const parsed = IMService.parseSignaling(
      signal(encodeSignaling(SignalingCode.hangup, InvitationInfo.create(invite))),
    );
    expect(parsed?.customType).toBe(204);
    expect(parsed?.invitation.toJson()).toEqual(invite);
  });

  it('keeps an invitee list with a non-text element until the list is read', () => {
    const parsed = IMService.parseSignaling(signal(envelope(202, { ...invite, inviteeUserIDList: ['bob', 7] })));
    expect(parsed?.customType).toBe(202);
    expect(() => parsed?.invitation.inviteeUserIDList).toThrow();
    // A reply carries the invitation unchanged, list included.
    expect(parsed?.invitation.toJson().inviteeUserIDList).toEqual(['bob', 7]);
  });
});

describe('IMService.parseSignaling', () => {
  type Expected = null | { code: number; roomID: string | null };
  const cases: Array<[string, unknown, Expected]> = [
    ['an invite', envelope(200, invite), { code: 200, roomID: invite.roomID }],
    ['code 204', envelope(204, invite), { code: 204, roomID: invite.roomID }],
    ['code 199', envelope(199, invite), null],
    ['code 205', envelope(205, invite), null],
    ['the code as a text', envelope('200', invite), null],
    ['code 200.5', envelope(200.5, invite), null],
    ['no code', JSON.stringify({ data: invite }), null],
    ['no "data": an empty invitation', envelope(203), { code: 203, roomID: null }],
    ['"data" null: an empty invitation', envelope(203, null), { code: 203, roomID: null }],
    ['"data" a text', envelope(203, 'room'), null],
    ['"data" a list', envelope(203, [invite]), null],
    ['roomID a number', envelope(200, { ...invite, roomID: 42 }), null],
    ['timeout 30.5', envelope(200, { ...invite, timeout: 30.5 }), null],
    ['initiateTime a text', envelope(200, { ...invite, initiateTime: '1700000000000' }), null],
    ['invitee list a text', envelope(200, { ...invite, inviteeUserIDList: 'bob' }), null],
    ['mediaType a boolean', envelope(200, { ...invite, mediaType: true }), null],
    ['a known key null', envelope(200, { ...invite, groupID: null, roomID: null }), { code: 200, roomID: null }],
    [
      'extra keys in the envelope and the invitation',
      JSON.stringify({ customType: 201, data: { ...invite, extra: { x: 1 } }, more: [1] }),
      { code: 201, roomID: invite.roomID },
    ],
    ['data not JSON', '{customType: 200', null],
    ['data a JSON list', JSON.stringify([200, invite]), null],
    ['data a JSON number', '200', null],
    ['data empty', '', null],
    ['data absent', undefined, null],
    ['data not a text', { customType: 200 }, null],
  ];

  it.each(cases)('%s', (_name, data, expected) => {
    const parsed = IMService.parseSignaling(signal(data));
    if (expected === null) expect(parsed).toBeNull();
    else expect({ code: parsed?.customType, roomID: parsed?.invitation.roomID }).toEqual(expected);
  });

  it('answers nothing for a message without a custom element, or with a broken one', () => {
    expect(IMService.parseSignaling(makeMessage())).toBeNull();
    expect(IMService.parseSignaling(makeMessage({ customElem: 'x' as never }))).toBeNull();
    expect(IMService.parseSignaling(null as never)).toBeNull();
  });

  describe('over many random mutations of a valid envelope', () => {
    // A small seeded generator, so that a failure names a case that can be run again.
    function random(seed: number): () => number {
      let s = seed >>> 0;
      return () => {
        s = (s + 0x6d2b79f5) >>> 0;
        let t = s;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
    }

    function anyValue(r: () => number, depth = 0): unknown {
      const pick = Math.floor(r() * 12);
      switch (pick) {
        case 0:
          return null;
        case 1:
          return r() < 0.5;
        case 2:
          return Math.floor(r() * 1000) - 500;
        case 3:
          return r() * 1000;
        case 4:
          return 200 + Math.floor(r() * 6) - 1;
        case 5:
          return String(Math.floor(r() * 300));
        case 6:
          return '';
        case 7:
          return depth > 2 ? [] : [anyValue(r, depth + 1), anyValue(r, depth + 1)];
        case 8:
          return depth > 2 ? {} : { roomID: anyValue(r, depth + 1), [`k${pick}`]: anyValue(r, depth + 1) };
        case 9:
          return Number.MAX_SAFE_INTEGER * 4;
        case 10:
          return -0;
        default:
          return 'audio';
      }
    }

    const textKeys = ['inviterUserID', 'groupID', 'roomID', 'mediaType'] as const;
    const intKeys = ['timeout', 'initiateTime', 'sessionType', 'platformID'] as const;
    const allKeys = [...textKeys, ...intKeys, 'inviteeUserIDList'];

    function mutate(r: () => number): unknown {
      const env: Record<string, unknown> = { customType: 200 + Math.floor(r() * 5), data: { ...invite } };
      const data = env.data as Record<string, unknown>;
      const steps = 1 + Math.floor(r() * 4);
      for (let i = 0; i < steps; i++) {
        const what = Math.floor(r() * 7);
        if (what === 0) env.customType = anyValue(r);
        else if (what === 1) env.data = anyValue(r);
        else if (what === 2) delete data[allKeys[Math.floor(r() * allKeys.length)]];
        else if (what === 3) data[allKeys[Math.floor(r() * allKeys.length)]] = anyValue(r);
        else if (what === 4) data.inviteeUserIDList = [anyValue(r), anyValue(r)];
        else if (what === 5) env[`extra${i}`] = anyValue(r);
        else delete env.data;
      }
      let text: unknown = JSON.stringify(env);
      const damage = r();
      if (damage < 0.1) text = (text as string).slice(0, Math.floor(r() * (text as string).length));
      else if (damage < 0.15) text = anyValue(r);
      else if (damage < 0.2) text = JSON.stringify(anyValue(r));
      return text;
    }

    it('never fails, and what it recognises has a known code and well-typed fields', () => {
      const r = random(20240613);
      let recognised = 0;
      for (let i = 0; i < 5000; i++) {
        const data = mutate(r);
        let parsed: SignalingPayload | null = null;
        expect(() => {
          parsed = IMService.parseSignaling(signal(data));
        }).not.toThrow();
        const payload = parsed as SignalingPayload | null;
        if (payload === null) continue;
        recognised++;
        const { customType, invitation } = payload;
        expect([200, 201, 202, 203, 204]).toContain(customType);
        const json = invitation.toJson();
        for (const k of textKeys) if (json[k] !== null) expect(typeof json[k]).toBe('string');
        for (const k of intKeys) if (json[k] !== null) expect(Number.isInteger(json[k])).toBe(true);
        if (json.inviteeUserIDList !== null) expect(Array.isArray(json.inviteeUserIDList)).toBe(true);
      }
      // The run covers both answers, not only rejections.
      expect(recognised).toBeGreaterThan(100);
      expect(recognised).toBeLessThan(5000);
    });
  });
});
