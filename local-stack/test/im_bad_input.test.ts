import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import { sweepExpiredUploads } from '../im/api_object.js';
import { PbCoder, msgData } from '../im/proto.js';
import { adminToken, api, rawConnect, registerUsers, userToken, type RawConn } from '../im/testkit.js';

// Malformed, hostile or misdirected input on every surface gets an OpenIM error and changes nothing.

const MAX_OPEN = 4;

describe('IM server bad input', () => {
  let dir: string;
  let server: ImServer;
  let admin: string;
  let alice: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-bad-'));
    server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0, maxOpenUploads: MAX_OPEN });
    admin = await adminToken(server);
    await registerUsers(server, admin, [
      { userID: 'alice', nickname: 'A' },
      { userID: 'bob', nickname: 'B' },
      { userID: 'carol', nickname: 'C' },
    ]);
    alice = await userToken(server, admin, 'alice');
  });

  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  type Upload = {
    uploadID: string;
    sign: { query: Array<{ key: string; values: string[] }>; parts: Array<{ url: string }> };
  };
  const md5 = (b: Uint8Array | string): string => createHash('md5').update(b).digest('hex');
  const bytesOf = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
  const partURL = (up: Upload, i: number): string => `${up.sign.parts[i].url}?sign=${up.sign.query[0].values[0]}`;
  const tryInitUpload = async (token: string, bytes: Uint8Array, name: string): ReturnType<typeof api> => {
    const size = await api(server, token, '/object/part_size', { size: bytes.length });
    assert.equal(size.errCode, 0, size.errMsg);
    return api(server, token, '/object/initiate_multipart_upload', {
      hash: md5(md5(bytes)),
      size: bytes.length,
      partSize: (size.data as { size: number }).size,
      maxParts: -1,
      name,
      contentType: 'text/plain',
    });
  };
  const initUpload = async (token: string, bytes: Uint8Array, name: string): Promise<{ upload?: Upload }> => {
    const r = await tryInitUpload(token, bytes, name);
    assert.equal(r.errCode, 0, `${name}: ${r.errMsg}`);
    return r.data as { upload?: Upload };
  };

  it('answers bad HTTP calls with clear error codes', async () => {
    const cases: Array<[string, 'admin' | 'alice' | 'none', unknown, number]> = [
      ['/auth/get_admin_token', 'none', { secret: 'wrong', userID: 'imAdmin' }, 1002],
      ['/auth/get_admin_token', 'none', { secret: 'openIM123', userID: 'alice' }, 1002],
      ['/auth/get_admin_token', 'none', { secret: 123, userID: 'imAdmin' }, 1001],
      ['/user/user_register', 'alice', { users: [{ userID: 'mallory' }] }, 1002],
      ['/user/user_register', 'admin', { users: 'alice' }, 1001],
      ['/user/user_register', 'admin', { users: [{ nickname: 'no id' }] }, 1001],
      ['/user/user_register', 'admin', { users: [{ userID: 'x' }, { userID: 'x' }] }, 1001],
      ['/user/user_register', 'admin', { users: [{ userID: 'e:1001' }] }, 1001],
      ['/auth/get_user_token', 'admin', { userID: 'nobody', platformID: 2 }, 1101],
      ['/auth/get_user_token', 'admin', { userID: 'alice', platformID: 'android' }, 1001],
      ['/auth/get_user_token', 'alice', { userID: 'bob', platformID: 2 }, 1002],
      ['/friend/add_friend', 'alice', { fromUserID: 'bob', toUserID: 'alice', reqMsg: '' }, 1002],
      ['/friend/add_friend', 'alice', { fromUserID: 'alice', toUserID: 'alice', reqMsg: '' }, 1301],
      ['/friend/get_friend_list', 'alice', { userID: 'bob' }, 1002],
      ['/friend/import_friend', 'alice', { ownerUserID: 'alice', friendUserIDs: ['bob'] }, 1002],
      ['/friend/update_friends', 'admin', { ownerUserID: 'alice', friendUserIDs: ['bob'], ex: 'x' }, 1303],
      ['/group/create_group', 'alice', { ownerUserID: 'bob', memberUserIDs: [], groupInfo: { groupType: 2 } }, 1002],
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['ghost'], groupInfo: { groupType: 2 } },
        1101,
      ],
      ['/group/create_group', 'admin', { ownerUserID: 'alice', memberUserIDs: [], groupInfo: 'g' }, 1001],
      // Working groups only: a groupType left out is 0, not a default.
      ['/group/create_group', 'admin', { ownerUserID: 'alice', memberUserIDs: ['bob'], groupInfo: {} }, 1001],
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['bob'], groupInfo: { groupType: 0 } },
        1001,
      ],
      // The owner, an admin or a member listed twice: "group member repeated", nothing created.
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['alice', 'bob'], groupInfo: { groupType: 2 } },
        1001,
      ],
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['bob', 'bob'], groupInfo: { groupType: 2 } },
        1001,
      ],
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['bob'], adminUserIDs: ['bob'], groupInfo: { groupType: 2 } },
        1001,
      ],
      // Group IDs have the server's own form: a chosen one may not name another stream.
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['bob'], groupInfo: { groupID: 'alice_bob', groupType: 2 } },
        1001,
      ],
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['bob'], groupInfo: { groupID: 'g1', groupType: 2 } },
        1001,
      ],
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['bob'], groupInfo: { groupID: '4294967296', groupType: 2 } },
        1001,
      ],
      ['/auth/get_user_token', 'admin', { userID: 'alice', platformID: 10 }, 1002],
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
      ['/object/part_size', 'alice', { size: 0 }, 1001],
      [
        '/object/initiate_multipart_upload',
        'alice',
        { hash: 'a'.repeat(32), size: 0, partSize: 5 * 1024 * 1024, name: 'alice/empty.txt' },
        1001,
      ],
      [
        '/object/initiate_multipart_upload',
        'alice',
        { hash: 'a'.repeat(32), size: 10, partSize: 5 * 1024 * 1024, name: 'bob/avatar.png' },
        1002,
      ],
      [
        '/object/initiate_multipart_upload',
        'alice',
        { hash: 'a'.repeat(32), size: 10, partSize: 5 * 1024 * 1024, name: 'avatar.png' },
        1002,
      ],
      // Numbers as Go's encoding/json reads them into integer fields: no strings, fractions or
      // exponents, nothing outside an int32 field's range.
      ['/object/part_size', 'alice', '{"size":"10"}', 1001],
      ['/object/part_size', 'alice', '{"size":10.0}', 1001],
      ['/object/part_size', 'alice', '{"size":1e1}', 1001],
      ['/auth/get_user_token', 'admin', { userID: 'alice', platformID: '2' }, 1001],
      ['/auth/get_user_token', 'admin', '{"userID":"alice","platformID":2.0}', 1001],
      ['/friend/add_friend_response', 'alice', { toUserID: 'alice', fromUserID: 'bob', handleResult: '1' }, 1001],
      ['/friend/add_friend_response', 'alice', { toUserID: 'alice', fromUserID: 'bob', handleResult: 2 ** 31 }, 1001],
      ['/friend/get_incremental_friends', 'alice', { userID: 'alice', version: '0', versionID: '' }, 1001],
      ['/friend/get_friend_list', 'alice', { userID: 'alice', pagination: { pageNumber: '1', showNumber: 10 } }, 1001],
      ['/friend/get_friend_list', 'alice', '{"userID":"alice","pagination":{"pageNumber":1,"showNumber":1e1}}', 1001],
      [
        '/friend/get_friend_list',
        'alice',
        { userID: 'alice', pagination: { pageNumber: 2 ** 31, showNumber: 10 } },
        1001,
      ],
      ['/conversation/get_incremental_conversations', 'alice', { userID: 'alice', version: 0.5, versionID: '' }, 1001],
      ['/msg/revoke_msg', 'alice', { conversationID: 'si_alice_bob', seq: '1', userID: 'alice' }, 1001],
      [
        '/msg/mark_conversation_as_read',
        'alice',
        { conversationID: 'si_alice_bob', hasReadSeq: '5', userID: 'alice' },
        1001,
      ],
      [
        '/msg/mark_conversation_as_read',
        'alice',
        { conversationID: 'si_alice_bob', hasReadSeq: 1, seqs: ['1'], userID: 'alice' },
        1001,
      ],
      [
        '/group/create_group',
        'admin',
        { ownerUserID: 'alice', memberUserIDs: ['bob'], groupInfo: { groupType: '2' } },
        1001,
      ],
      [
        '/group/create_group',
        'admin',
        '{"ownerUserID":"alice","memberUserIDs":["bob"],"groupInfo":{"groupType":2.0}}',
        1001,
      ],
      [
        '/group/get_incremental_group_members_batch',
        'alice',
        { userID: 'alice', reqList: [{ groupID: '1', version: '0', versionID: '' }] },
        1001,
      ],
      [
        '/object/initiate_multipart_upload',
        'alice',
        { hash: 'a'.repeat(32), size: 10, partSize: '5242880', name: 'alice/a.txt' },
        1001,
      ],
      ['/friend/get_full_friend_user_ids', 'alice', { userID: 'alice', idHash: '0' }, 1001],
      ['/group/get_full_join_group_ids', 'alice', { userID: 'alice', idHash: -1 }, 1001],
      [
        '/object/initiate_multipart_upload',
        'alice',
        { hash: 'a'.repeat(32), size: 10, partSize: 5 * 1024 * 1024, maxParts: '-1', name: 'alice/a.txt' },
        1001,
      ],
      // Optional fields are wrapper messages the real server reads from the plain value only.
      ['/user/update_user_info_ex', 'alice', { userInfo: { userID: 'alice', globalRecvMsgOpt: { value: 1 } } }, 1001],
      ['/user/update_user_info_ex', 'alice', { userInfo: { userID: 'alice', nickname: { value: 'A2' } } }, 1001],
      [
        '/conversation/set_conversations',
        'alice',
        { userIDs: ['alice'], conversation: { conversationID: 'si_alice_bob', recvMsgOpt: { value: 1 } } },
        1001,
      ],
      [
        '/conversation/set_conversations',
        'alice',
        { userIDs: ['alice'], conversation: { conversationID: 'si_alice_bob', isPinned: { value: true } } },
        1001,
      ],
      [
        '/conversation/set_conversations',
        'alice',
        { userIDs: ['alice'], conversation: { conversationID: 'si_alice_bob', burnDuration: '30' } },
        1001,
      ],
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
    // Nothing above changed bob or made a group.
    const bob = (await api(server, alice, '/user/get_users_info', { userIDs: ['bob'] })).data as {
      usersInfo: Array<{ nickname: string }>;
    };
    assert.equal(bob.usersInfo[0].nickname, 'B');
    const joined = await api(server, admin, '/group/get_joined_group_list', { fromUserID: 'bob' });
    assert.equal((joined.data as { total: number }).total, 0);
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

  it('answers get_conversations for no conversation of the asker with an empty body', async () => {
    const ask = async (conversationIDs: string[]): Promise<string> => {
      const res = await fetch(`${server.apiAddr}/jssdk/get_conversations`, {
        method: 'POST',
        headers: { operationID: 'x', token: alice, 'Content-Type': 'application/x-protobuf' },
        body: new Uint8Array(PbCoder.GetConversationsReq.encode({ ownerUserID: 'alice', conversationIDs }).finish()),
      });
      const r = (await res.json()) as { errCode: number; data: string };
      assert.equal(r.errCode, 0);
      return r.data;
    };
    // Someone else's conversation and one that does not exist: nothing, as a real server answers
    // (the JS SDK cannot read an empty body; the app must not rely on the server filling one).
    assert.equal(await ask(['si_bob_carol', 'si_alice_ghost']), '');
  });

  it('checks every step of an upload', async () => {
    const bob = await userToken(server, admin, 'bob');
    const { upload } = await initUpload(alice, bytesOf('hello upload'), 'alice/note.txt');
    assert.ok(upload);
    const complete = (token: string, parts: string[]): ReturnType<typeof api> =>
      api(server, token, '/object/complete_multipart_upload', {
        uploadID: upload.uploadID,
        parts,
        name: 'alice/note.txt',
      });
    const bytes = bytesOf('hello upload');
    assert.equal((await complete(alice, [md5(bytes)])).errCode, 1001, 'no part uploaded yet');
    const signed = partURL(upload, 0);
    assert.equal(
      (await fetch(signed, { method: 'PUT', body: bytesOf('hello upload, and more') })).status,
      400,
      'part longer than announced',
    );
    const put = await fetch(signed, { method: 'PUT', body: bytes });
    assert.equal(put.status, 200);
    assert.equal(put.headers.get('etag'), `"${md5(bytes)}"`);
    assert.equal((await complete(alice, [md5('other')])).errCode, 1001, 'wrong part md5');
    assert.equal((await complete(bob, [md5(bytes)])).errCode, 1002, "someone else's upload");
    const done = await complete(alice, [md5(bytes)]);
    assert.equal(done.errCode, 0, done.errMsg);
    assert.equal(await (await fetch((done.data as { url: string }).url)).text(), 'hello upload');
    assert.equal((await complete(alice, [md5(bytes)])).errCode, 1004, 'completed once only');
    assert.deepEqual(readdirSync(join(dir, 'uploads')), [], 'no part files left behind');
  });

  it('lets an admin name objects freely, and users only under their own ID', async () => {
    const r = await initUpload(admin, bytesOf('from the admin'), 'shared/logo.png');
    assert.ok(r.upload, 'an admin may upload under any name');
    const own = await initUpload(alice, bytesOf('mine'), 'alice/sub/dir/file.txt');
    assert.ok(own.upload);
    for (const name of ['alic/x.txt', 'alice', 'aliceX/y.txt', '/alice/x.txt'])
      assert.notEqual((await tryInitUpload(alice, bytesOf('x'), name)).errCode, 0, name);
  });

  it('caps the uploads a user has open and deletes the parts of expired ones', async () => {
    const carol = await userToken(server, admin, 'carol');
    const opened: Upload[] = [];
    for (let i = 0; i < MAX_OPEN; i++) {
      const r = await initUpload(carol, bytesOf(`file ${i}`), `carol/f${i}.txt`);
      opened.push(r.upload!);
    }
    const over = await tryInitUpload(carol, bytesOf('one more'), 'carol/more.txt');
    assert.equal(over.errCode, 1001, over.errMsg);
    assert.match(over.errMsg, /uploads/);
    // Nothing open was lost to the cap: every upload takes its part.
    for (const [i, up] of opened.entries())
      assert.equal((await fetch(partURL(up, 0), { method: 'PUT', body: bytesOf(`file ${i}`) })).status, 200);
    assert.equal((await tryInitUpload(alice, bytesOf('alice is not capped'), 'alice/a.txt')).errCode, 0);

    const partDir = join(dir, 'uploads', opened[0].uploadID);
    assert.ok(existsSync(partDir));
    sweepExpiredUploads(server.core, Date.now() + 25 * 3600 * 1000);
    assert.ok(!existsSync(partDir), 'part files of an expired upload are deleted');
    assert.equal((await fetch(partURL(opened[0], 0), { method: 'PUT', body: bytesOf('file 0') })).status, 404);
    assert.equal((await tryInitUpload(carol, bytesOf('room again'), 'carol/again.txt')).errCode, 0);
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
    /** A fresh socket of bob, since a bad frame costs the socket. */
    const victim = async (): Promise<RawConn> => {
      const c = rawConnect(server, 'bob', await userToken(server, admin, 'bob', 4), 4);
      assert.equal((await c.check).errCode, 0);
      return c;
    };
    const maxSeqsReq = (userID: string): string =>
      Buffer.from(
        PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID, conversationIDs: [] }).finish(),
      ).toString('base64');

    it('closes the socket, without an error frame, on a frame it cannot take', async () => {
      const cases: Array<[string, Buffer | string, boolean, number]> = [
        ['text that is not a ping', 'hello', false, 1006],
        ['text JSON of an unknown type', JSON.stringify({ type: 'hello' }), false, 1006],
        ['binary that is not JSON', Buffer.from([0xde, 0xad, 0xbe, 0xef]), true, 1006],
        ['JSON array', frame([1, 2]), true, 1006],
        ['reqIdentifier of the wrong type', frame({ reqIdentifier: '1006', msgIncr: '1', sendID: 'bob' }), true, 1006],
        [
          'data that is not base64',
          frame({ reqIdentifier: 1006, msgIncr: '1', sendID: 'bob', data: '###' }),
          true,
          1006,
        ],
        ['unknown reqIdentifier', frame({ reqIdentifier: 9999, msgIncr: '1', sendID: 'bob', data: '' }), true, 1006],
        [
          'frame sendID of another user',
          frame({ reqIdentifier: 1006, msgIncr: '1', sendID: 'alice', data: maxSeqsReq('bob') }),
          true,
          1006,
        ],
        ['frame without sendID', frame({ reqIdentifier: 1006, msgIncr: '1', data: maxSeqsReq('bob') }), true, 1006],
        ['frame over 51,200 bytes', Buffer.alloc(51_201, 0x41), true, 1009],
        // An int32 written as 1006.0 or 1.006e3 does not decode, as for Go's encoding/json.
        [
          'reqIdentifier 1006.0',
          `{"reqIdentifier":1006.0,"msgIncr":"1","sendID":"bob","data":"${maxSeqsReq('bob')}"}`,
          true,
          1006,
        ],
        [
          'reqIdentifier 1.006e3',
          `{"reqIdentifier":1.006e3,"msgIncr":"1","sendID":"bob","data":"${maxSeqsReq('bob')}"}`,
          true,
          1006,
        ],
        [
          'reqIdentifier beyond int32',
          frame({ reqIdentifier: 2 ** 31, msgIncr: '1', sendID: 'bob', data: '' }),
          true,
          1006,
        ],
      ];
      for (const [name, payload, binary, code] of cases) {
        const c = await victim();
        c.ws.send(payload, { binary });
        assert.equal(await c.closedWithin(), code, name);
        assert.deepEqual(c.frames, [], `${name}: no error frame`);
      }
      // The others' sockets are untouched.
      const seqs = await conn.request(
        1006,
        PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: 'alice', conversationIDs: [] }).finish(),
      );
      assert.equal(seqs.errCode, 0);
    });

    it('takes a frame of exactly 51,200 bytes', async () => {
      const c = await victim();
      const base = {
        reqIdentifier: 1006,
        msgIncr: 'edge',
        sendID: 'bob',
        operationID: 'edge',
        data: maxSeqsReq('bob'),
      };
      const pad = 51_200 - frame({ ...base, pad: '' }).length;
      c.ws.send(frame({ ...base, pad: 'x'.repeat(pad) }));
      const reply = await c.next((f) => f.msgIncr === 'edge');
      assert.equal(reply.errCode, 0);
      c.ws.close();
    });

    it('answers a heartbeat, and answers readable requests it refuses with an error', async () => {
      const pong = new Promise<string>((resolve) => {
        const onMessage = (raw: Buffer, isBinary: boolean): void => {
          if (isBinary) return;
          conn.ws.off('message', onMessage);
          resolve(raw.toString());
        };
        conn.ws.on('message', onMessage);
      });
      conn.ws.send(JSON.stringify({ type: 'ping' }));
      assert.deepEqual(JSON.parse(await pong), { type: 'pong' });
      conn.ws.send(JSON.stringify({ type: 'pong' }));
      const garbage = await conn.request(1003, new Uint8Array([0xff, 0xff, 0xff]));
      assert.notEqual(garbage.errCode, 0, 'protobuf garbage');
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
      const cases: Array<[string, Uint8Array, number]> = [
        ['sendID of another user', msg({ sendID: 'bob', recvID: 'alice' }), 1002],
        ['content that is not JSON', msg({ content: Buffer.from('not json') }), 1001],
        ['unknown receiver', msg({ recvID: 'ghost' }), 1101],
        ['unknown session type', msg({ sessionType: 7 }), 1001],
        ['notification content type', msg({ contentType: 1201 }), 1001],
        ['group the user is not in', msg({ sessionType: 3, recvID: '', groupID: 'nope' }), 1201],
      ];
      for (const [name, data, code] of cases) {
        const r = await conn.request(1003, data);
        assert.equal(r.errCode, code, `${name}: ${r.errMsg}`);
      }
      for (const userID of ['alice', 'bob']) {
        const bySeqs = await conn.request(
          1005,
          PbCoder.GetSeqMessageReq.encode({
            userID,
            conversations: [{ conversationID: 'si_bob_carol', seqs: [1] }],
          }).finish(),
        );
        assert.equal(bySeqs.errCode, 1002, `pull by seqs as ${userID}`);
        const byRange = await conn.request(
          1002,
          PbCoder.PullMessageBySeqsReq.encode({
            userID,
            seqRanges: [{ conversationID: 'si_bob_carol', begin: 1, end: 10, num: 10 }],
            order: 0,
          }).finish(),
        );
        assert.equal(byRange.errCode, 1002, `pull by range as ${userID}`);
      }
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

    it('takes a text as long as a frame carries', async () => {
      const text = '文'.repeat(12_700);
      const r = await conn.request(
        1003,
        PbCoder.MsgData.encode(
          msgData({
            sendID: 'alice',
            recvID: 'bob',
            clientMsgID: 'long-text',
            sessionType: 1,
            msgFrom: 100,
            contentType: 101,
            content: Buffer.from(JSON.stringify({ content: text })),
            createTime: Date.now(),
          }),
        ).finish(),
      );
      assert.equal(r.errCode, 0, r.errMsg);
      const pulled = PbCoder.GetSeqMessageResp.decode(
        Buffer.from(
          (
            await conn.request(
              1005,
              PbCoder.GetSeqMessageReq.encode({
                userID: 'alice',
                conversations: [{ conversationID: 'si_alice_bob', seqs: [1] }],
              }).finish(),
            )
          ).data,
          'base64',
        ),
      );
      assert.equal(JSON.parse(Buffer.from(pulled.msgs.si_alice_bob.Msgs[0].content).toString()).content, text);
    });
  });
});
