import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import { PbCoder, msgData } from '../im/proto.js';
import { adminToken, api, rawConnect, registerUsers, userToken, type RawConn } from '../im/testkit.js';

// Malformed, hostile or misdirected input on every surface gets an OpenIM error and changes nothing.

describe('IM server bad input', () => {
  let dir: string;
  let server: ImServer;
  let admin: string;
  let alice: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-bad-'));
    server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
    admin = await adminToken(server);
    await registerUsers(server, admin, [
      { userID: 'alice', nickname: 'A' },
      { userID: 'bob', nickname: 'B' },
    ]);
    alice = await userToken(server, admin, 'alice');
  });

  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers bad HTTP calls with clear error codes', async () => {
    const cases: Array<[string, 'admin' | 'alice' | 'none', unknown, number]> = [
      ['/auth/get_admin_token', 'none', { secret: 'wrong', userID: 'imAdmin' }, 1002],
      ['/auth/get_admin_token', 'none', { secret: 'openIM123', userID: 'alice' }, 1002],
      ['/auth/get_admin_token', 'none', { secret: 123, userID: 'imAdmin' }, 1001],
      ['/user/user_register', 'alice', { users: [{ userID: 'mallory' }] }, 1002],
      ['/user/user_register', 'admin', { users: 'alice' }, 1001],
      ['/user/user_register', 'admin', { users: [{ nickname: 'no id' }] }, 1001],
      ['/user/user_register', 'admin', { users: [{ userID: 'x' }, { userID: 'x' }] }, 1001],
      ['/auth/get_user_token', 'admin', { userID: 'nobody', platformID: 2 }, 1101],
      ['/auth/get_user_token', 'admin', { userID: 'alice', platformID: 'android' }, 1001],
      ['/auth/get_user_token', 'alice', { userID: 'bob', platformID: 2 }, 1002],
      ['/friend/add_friend', 'alice', { fromUserID: 'bob', toUserID: 'alice', reqMsg: '' }, 1002],
      ['/friend/add_friend', 'alice', { fromUserID: 'alice', toUserID: 'alice', reqMsg: '' }, 1301],
      ['/friend/get_friend_list', 'alice', { userID: 'bob' }, 1002],
      ['/friend/import_friend', 'alice', { ownerUserID: 'alice', friendUserIDs: ['bob'] }, 1002],
      ['/friend/update_friends', 'admin', { ownerUserID: 'alice', friendUserIDs: ['bob'], ex: 'x' }, 1303],
      ['/group/create_group', 'alice', { ownerUserID: 'bob', memberUserIDs: [], groupInfo: { groupID: 'g' } }, 1002],
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['ghost'], groupInfo: { groupID: 'g' } },
        1101,
      ],
      ['/group/create_group', 'admin', { ownerUserID: 'alice', memberUserIDs: [], groupInfo: 'g' }, 1001],
      ['/msg/revoke_msg', 'alice', { conversationID: 'si_alice_bob', userID: 'alice' }, 1001],
      ['/msg/revoke_msg', 'alice', { conversationID: 'si_alice_bob', seq: 1, userID: 'alice' }, 1004],
      [
        '/msg/mark_conversation_as_read',
        'alice',
        { conversationID: 'si_alice_bob', hasReadSeq: 5, seqs: [], userID: 'alice' },
        1004,
      ],
      ['/user/update_user_info_ex', 'alice', { userInfo: { userID: 'bob', nickname: 'pwned' } }, 1002],
      ['/user/get_users_info', 'alice', { userIDs: [1, 2] }, 1001],
      [
        '/object/initiate_multipart_upload',
        'alice',
        { hash: 'a'.repeat(32), size: 10, partSize: 5 * 1024 * 1024, name: '../../etc/passwd' },
        1001,
      ],
      ['/object/part_size', 'alice', { size: -1 }, 1001],
      ['/user/get_users_info', 'alice', '{"userIDs": [', 1001],
      ['/user/get_users_info', 'alice', '[1,2,3]', 1001],
      ['/user/get_users_info', 'none', { userIDs: ['alice'] }, 1507],
    ];
    for (const [path, who, body, code] of cases) {
      const token = who === 'admin' ? admin : who === 'alice' ? alice : '';
      const r = await api(server, token, path, body);
      assert.equal(r.errCode, code, `${path} ${JSON.stringify(body)}: ${r.errMsg}`);
      assert.ok(r.errMsg.length > 0, `${path} explains the error`);
    }
    const forged = alice.slice(0, -3) + (alice.endsWith('AAA') ? 'BBB' : 'AAA');
    assert.equal((await api(server, forged, '/user/get_users_info', { userIDs: ['alice'] })).errCode, 1502);
    // Nothing above changed bob.
    const bob = (await api(server, alice, '/user/get_users_info', { userIDs: ['bob'] })).data as {
      usersInfo: Array<{ nickname: string }>;
    };
    assert.equal(bob.usersInfo[0].nickname, 'B');
  });

  it('stores SQL-looking text literally', async () => {
    const odd = "x'); DROP TABLE users; --";
    assert.equal(
      (await api(server, admin, '/user/user_register', { users: [{ userID: odd, nickname: "Robert'); --" }] })).errCode,
      0,
    );
    const r = (await api(server, admin, '/user/account_check', { checkUserIDs: [odd, 'alice', "' OR '1'='1"] }))
      .data as { results: Array<{ accountStatus: number }> };
    assert.deepEqual(
      r.results.map((x) => x.accountStatus),
      [1, 1, 0],
    );
    const info = (await api(server, alice, '/user/get_users_info', { userIDs: [odd] })).data as {
      usersInfo: Array<{ nickname: string }>;
    };
    assert.equal(info.usersInfo[0].nickname, "Robert'); --");
  });

  it('refuses oversized bodies, wrong methods, missing headers and unknown paths without falling over', async () => {
    const big = await fetch(`${server.apiAddr}/user/get_users_info`, {
      method: 'POST',
      headers: { operationID: 'x', token: alice, 'Content-Type': 'application/json' },
      body: JSON.stringify({ userIDs: ['a'.repeat(2 * 1024 * 1024)] }),
    });
    assert.equal(big.status, 413);
    assert.equal(((await big.json()) as { errCode: number }).errCode, 1001);
    const noOp = await fetch(`${server.apiAddr}/user/get_users_info`, {
      method: 'POST',
      headers: { token: alice },
      body: '{}',
    });
    assert.equal(((await noOp.json()) as { errCode: number }).errCode, 1001);
    assert.equal(
      (await fetch(`${server.apiAddr}/no/such/path`, { method: 'POST', headers: { operationID: 'x' }, body: '{}' }))
        .status,
      404,
    );
    assert.equal((await fetch(`${server.apiAddr}/user/get_users_info`)).status, 405);
    assert.equal(
      (await fetch(`${server.apiAddr}/object/part/${'0'.repeat(32)}/1?sign=00`, { method: 'PUT', body: 'x' })).status,
      400,
    );
    // Dot segments are folded away by URL parsing or refused; an encoded slash cannot smuggle one in.
    assert.equal((await fetch(`${server.apiAddr}/object/%2e%2e/%2e%2e/etc/passwd`)).status, 404);
    assert.equal((await fetch(`${server.apiAddr}/object/alice/%2e%2e%2f%2e%2e%2fim.sqlite`)).status, 400);
    assert.equal((await fetch(`${server.apiAddr}/object/alice/missing.txt`)).status, 404);
    const bad = await fetch(`${server.apiAddr}/jssdk/get_conversations`, {
      method: 'POST',
      headers: { operationID: 'x', token: alice, 'Content-Type': 'application/x-protobuf' },
      body: new Uint8Array([0xff, 0xff, 0xff, 0xff]),
    });
    assert.equal(((await bad.json()) as { errCode: number }).errCode, 1001);
  });

  it('checks every step of an upload', async () => {
    const md5 = (b: Uint8Array | string): string => createHash('md5').update(b).digest('hex');
    const bob = await userToken(server, admin, 'bob');
    const init = async (
      bytes: Uint8Array,
      name: string,
    ): Promise<{
      upload?: {
        uploadID: string;
        sign: { query: Array<{ key: string; values: string[] }>; parts: Array<{ url: string }> };
      };
    }> => {
      const partSize = (
        (await api(server, alice, '/object/part_size', { size: bytes.length })).data as { size: number }
      ).size;
      const r = await api(server, alice, '/object/initiate_multipart_upload', {
        hash: md5(md5(bytes)),
        size: bytes.length,
        partSize,
        maxParts: -1,
        name,
        contentType: 'text/plain',
      });
      assert.equal(r.errCode, 0, r.errMsg);
      return r.data as never;
    };
    const bytes = new TextEncoder().encode('hello upload');
    const { upload } = await init(bytes, 'alice/note.txt');
    assert.ok(upload);
    const complete = (token: string, parts: string[]): ReturnType<typeof api> =>
      api(server, token, '/object/complete_multipart_upload', {
        uploadID: upload.uploadID,
        parts,
        name: 'alice/note.txt',
      });
    assert.equal((await complete(alice, [md5(bytes)])).errCode, 1001, 'no part uploaded yet');
    const signed = `${upload.sign.parts[0].url}?sign=${upload.sign.query[0].values[0]}`;
    assert.equal(
      (await fetch(signed, { method: 'PUT', body: new TextEncoder().encode('hello upload, and more') })).status,
      400,
      'part longer than announced',
    );
    assert.equal((await fetch(signed, { method: 'PUT', body: bytes })).status, 200);
    assert.equal((await complete(alice, [md5('other')])).errCode, 1001, 'wrong part md5');
    assert.equal((await complete(bob, [md5(bytes)])).errCode, 1002, "someone else's upload");
    const done = await complete(alice, [md5(bytes)]);
    assert.equal(done.errCode, 0, done.errMsg);
    assert.equal(await (await fetch((done.data as { url: string }).url)).text(), 'hello upload');

    // An empty file: no parts to send, the client completes with one empty part.
    const empty = await init(new Uint8Array(0), 'alice/empty.txt');
    const r = await api(server, alice, '/object/complete_multipart_upload', {
      uploadID: empty.upload!.uploadID,
      parts: [md5('')],
      name: 'alice/empty.txt',
    });
    assert.equal(r.errCode, 0, r.errMsg);
    assert.equal((await (await fetch((r.data as { url: string }).url)).arrayBuffer()).byteLength, 0);
  });

  it('refuses bad connect checks', async () => {
    const bobToken = await userToken(server, admin, 'bob');
    const cases: Array<[string, string, number, number]> = [
      ['alice', 'garbage', 2, 1502],
      ['alice', '', 2, 1507],
      ['alice', alice, 5, 1502],
      ['alice', bobToken, 2, 1502],
    ];
    for (const [user, token, platform, code] of cases) {
      const c = rawConnect(server, user, token, platform);
      assert.equal((await c.check).errCode, code, `${user}/${platform}`);
      await c.closed;
    }
  });

  describe('gateway frames', () => {
    let conn: RawConn;
    before(async () => {
      conn = rawConnect(server, 'alice', await userToken(server, admin, 'alice', 3), 3);
      assert.equal((await conn.check).errCode, 0);
    });
    after(() => conn.ws.close());

    const frame = (o: unknown): Buffer => Buffer.from(JSON.stringify(o));
    const send = async (
      payload: Buffer | string,
      binary = true,
    ): Promise<{ errCode: number; reqIdentifier: number; errMsg: string }> => {
      const before = conn.frames.length;
      conn.ws.send(payload, { binary });
      return conn.next((f) => conn.frames.indexOf(f) >= before);
    };

    it('answers garbage with binary error frames and keeps the socket', async () => {
      const cases: Array<[string, Buffer | string, boolean]> = [
        ['text that is not a ping', 'hello', false],
        ['binary that is not JSON', Buffer.from([0xde, 0xad, 0xbe, 0xef]), true],
        ['JSON array', frame([1, 2]), true],
        ['reqIdentifier of the wrong type', frame({ reqIdentifier: '1003', msgIncr: '1', data: '' }), true],
        ['data that is not base64', frame({ reqIdentifier: 1003, msgIncr: '1', data: '###' }), true],
        [
          'protobuf garbage',
          frame({ reqIdentifier: 1003, msgIncr: '1', data: Buffer.from([0xff, 0xff, 0xff]).toString('base64') }),
          true,
        ],
        ['unknown reqIdentifier', frame({ reqIdentifier: 9999, msgIncr: '1', data: '' }), true],
        ['oversized frame', frame({ reqIdentifier: 1003, msgIncr: '1', data: 'A'.repeat(60_000) }), true],
      ];
      for (const [name, payload, binary] of cases) {
        const r = await send(payload, binary);
        assert.equal(r.errCode, 1001, `${name}: ${r.errMsg}`);
      }
      conn.ws.send(JSON.stringify({ type: 'ping' }));
      const seqs = await conn.request(
        1006,
        PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: 'alice', conversationIDs: [] }).finish(),
      );
      assert.equal(seqs.errCode, 0, 'the socket still works');
    });

    it('refuses messages as someone else, broken content and foreign conversations', async () => {
      const msg = (p: Parameters<typeof msgData>[0]): Uint8Array =>
        PbCoder.MsgData.encode(
          msgData({
            sendID: 'alice',
            recvID: 'bob',
            clientMsgID: 'c1',
            sessionType: 1,
            msgFrom: 100,
            contentType: 101,
            content: Buffer.from('{"content":"hi"}'),
            createTime: Date.now(),
            ...p,
          }),
        ).finish();
      const cases: Array<[string, Uint8Array, number, Record<string, unknown>?]> = [
        ['sendID of another user', msg({ sendID: 'bob', recvID: 'alice' }), 1002],
        ['frame sendID of another user', msg({}), 1002, { sendID: 'bob' }],
        ['content that is not JSON', msg({ content: Buffer.from('not json') }), 1001],
        ['unknown receiver', msg({ recvID: 'ghost' }), 1101],
        ['unknown session type', msg({ sessionType: 7 }), 1001],
        ['notification content type', msg({ contentType: 1201 }), 1001],
        ['group the user is not in', msg({ sessionType: 3, recvID: '', groupID: 'nope' }), 1201],
      ];
      for (const [name, data, code, extra] of cases) {
        const r = await conn.request(1003, data, extra);
        assert.equal(r.errCode, code, `${name}: ${r.errMsg}`);
      }
      const pull = await conn.request(
        1005,
        PbCoder.GetSeqMessageReq.encode({
          userID: 'alice',
          conversations: [{ conversationID: 'si_bob_carol', seqs: [1] }],
        }).finish(),
      );
      assert.equal(pull.errCode, 1002);
      const seqs = PbCoder.GetConversationsHasReadAndMaxSeqResp.decode(
        Buffer.from(
          (
            await conn.request(
              1006,
              PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: 'alice', conversationIDs: [] }).finish(),
            )
          ).data,
          'base64',
        ),
      ).seqs;
      assert.deepEqual(seqs, {}, 'no refused message was stored');
    });

    it('closes the socket on a frame far over the limit, and the server goes on', async () => {
      const victim = rawConnect(server, 'bob', await userToken(server, admin, 'bob', 4), 4);
      assert.equal((await victim.check).errCode, 0);
      victim.ws.send(Buffer.alloc(300_000, 0x41));
      assert.equal(await victim.closed, 1009);
      const again = rawConnect(server, 'bob', await userToken(server, admin, 'bob', 4), 4);
      assert.equal((await again.check).errCode, 0);
      again.ws.close();
    });
  });
});
