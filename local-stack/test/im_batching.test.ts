import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import { openDatabase, type OpenedDatabase } from '../im/db.js';
import { ImCore, type Session } from '../im/core.js';
import { PbCoder, msgData } from '../im/proto.js';
import { adminToken, rawConnect, registerUsers, userToken, type RawConn } from '../im/testkit.js';

// The gateway answers the requests it reads together in one transaction, then their replies, then
// their pushes. Seen from a client that must change nothing: every request its own answer, in order,
// a refused one costing nothing else, a bad frame closing the socket after what came before it.

/** Sends frames in one write, so that the server reads them together. */
function sendTogether(c: RawConn, frames: Buffer[]): void {
  const socket = (c.ws as unknown as { _socket: Socket })._socket;
  socket.cork();
  for (const f of frames) c.ws.send(f);
  socket.uncork();
}

const text = (clientMsgID: string, p: Partial<Parameters<typeof msgData>[0]> = {}): Uint8Array =>
  PbCoder.MsgData.encode(
    msgData({
      sendID: 'alice',
      recvID: 'bob',
      clientMsgID,
      sessionType: 1,
      msgFrom: 100,
      contentType: 101,
      content: Buffer.from(JSON.stringify({ content: clientMsgID })),
      createTime: Date.now(),
      ...p,
    }),
  ).finish();

const request = (msgIncr: string, reqIdentifier: number, data: Uint8Array): Buffer =>
  Buffer.from(
    JSON.stringify({
      reqIdentifier,
      msgIncr,
      sendID: 'alice',
      operationID: msgIncr,
      data: Buffer.from(data).toString('base64'),
    }),
  );

describe('gateway requests read together', () => {
  let dir: string;
  let server: ImServer;
  let admin: string;
  let bob: RawConn;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-batch-'));
    server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
    admin = await adminToken(server);
    await registerUsers(server, admin, [
      { userID: 'alice', nickname: 'A' },
      { userID: 'bob', nickname: 'B' },
    ]);
    bob = rawConnect(server, 'bob', await userToken(server, admin, 'bob'));
    assert.equal((await bob.check).errCode, 0);
  });

  after(async () => {
    bob.ws.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const alice = async (platformID: number): Promise<RawConn> => {
    const c = rawConnect(server, 'alice', await userToken(server, admin, 'alice', platformID), platformID);
    assert.equal((await c.check).errCode, 0);
    return c;
  };
  const stored = (): string[] =>
    server.core.db
      .prepare<[], { client_msg_id: string }>(
        "SELECT client_msg_id FROM messages WHERE conversation_id = 'si_alice_bob' ORDER BY seq",
      )
      .all()
      .map((r) => r.client_msg_id);
  const pushedTo = (c: RawConn): string[] =>
    c.frames
      .filter((f) => f.reqIdentifier === 2001)
      .flatMap((f) => PbCoder.PushMessages.decode(Buffer.from(f.data, 'base64')).msgs.si_alice_bob?.Msgs ?? [])
      .map((m) => m.clientMsgID);

  it('answers each request in order, a refused one or a resend spoiling nothing, and pushes after the replies', async () => {
    const c = await alice(5);
    const seqsReq = PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({
      userID: 'alice',
      conversationIDs: [],
    }).finish();
    sendTogether(c, [
      request('r1', 1003, text('m1')),
      request('r2', 1003, text('m2', { recvID: 'ghost' })),
      request('r3', 1003, text('m1')),
      request('r4', 1006, seqsReq),
      request('r5', 1003, text('m3')),
    ]);
    const replies = await Promise.all(['r1', 'r2', 'r3', 'r4', 'r5'].map((id) => c.next((f) => f.msgIncr === id)));
    assert.deepEqual(
      replies.map((r) => r.errCode),
      [0, 1101, 0, 0, 0],
    );
    assert.deepEqual(
      c.frames.filter((f) => f.msgIncr).map((f) => f.msgIncr),
      ['r1', 'r2', 'r3', 'r4', 'r5'],
      'replies in the order of the requests',
    );
    const sent = (i: number) => PbCoder.UserSendMsgResp.decode(Buffer.from(replies[i].data, 'base64'));
    assert.equal(sent(2).serverMsgID, sent(0).serverMsgID, 'the resend is answered with the stored message');
    const seqs = PbCoder.GetConversationsHasReadAndMaxSeqResp.decode(Buffer.from(replies[3].data, 'base64')).seqs;
    assert.equal(seqs.si_alice_bob.maxSeq, 1, 'a read sees the requests before it');
    assert.deepEqual(stored(), ['m1', 'm3']);

    await bob.next(() => pushedTo(bob).includes('m3'));
    assert.deepEqual(pushedTo(bob), ['m1', 'm3']);
    await c.next((f) => f.reqIdentifier === 2001 && pushedTo(c).includes('m3'));
    assert.deepEqual(pushedTo(c), ['m1', 'm3'], "the sender's echo");
    const order = c.frames.map((f) =>
      f.reqIdentifier === 2001 ? `push ${pushedTo({ ...c, frames: [f] })}` : f.msgIncr,
    );
    assert.ok(order.indexOf('r1') < order.indexOf('push m1'), `reply before its push: ${order}`);
    assert.ok(order.indexOf('r5') < order.indexOf('push m3'), `reply before its push: ${order}`);
    c.ws.close();
  });

  it('on an unreadable frame answers what came before it, then closes, and reads nothing after it', async () => {
    const c = await alice(6);
    sendTogether(c, [request('b1', 1003, text('m4')), Buffer.from('not json'), request('b2', 1003, text('m5'))]);
    assert.equal(await c.closedWithin(), 1006);
    assert.deepEqual(
      c.frames.map((f) => [f.msgIncr, f.errCode]),
      [['b1', 0]],
    );
    assert.deepEqual(stored(), ['m1', 'm3', 'm4']);
  });
});

describe('requests that share a transaction', () => {
  let dir: string;
  let opened: OpenedDatabase;
  let core: ImCore;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'im-batch-core-'));
    opened = openDatabase(dir);
    core = new ImCore(opened.db, opened.signingKey, opened.instanceID, {
      dataDir: dir,
      adminSecret: 'secret',
      adminUserIDs: ['imAdmin'],
      tokenTtlSeconds: 60,
      pushDelayMs: 20,
      minPartSize: 1,
      maxObjectSize: 1,
      maxOpenUploads: 1,
    });
    core.db.exec(
      'CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (parent_id INTEGER REFERENCES parent (id))',
    );
  });

  after(async () => {
    core.close();
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A session that records what it is sent. */
  const session = (userID: string, log: string[]): Session => ({
    connID: `conn-${userID}`,
    userID,
    platformID: 5,
    tokenHash: '',
    notifiedUpTo: 0,
    sendFrame: () => log.push(`push to ${userID}`),
    kick: () => undefined,
    drop: () => undefined,
  });
  const addUser = (userID: string): void => {
    core.db.prepare('INSERT INTO users (user_id, create_time) VALUES (?, 0)').run(userID);
  };
  const userExists = (userID: string): boolean => core.getUserRow(userID) !== undefined;
  const push = (userID: string): void =>
    core.pushMessages([userID], 'op', { msgs: {}, notificationMsgs: {} }, { afterReply: true });

  it('undoes a failed request and keeps the others, whose pushes leave after the replies', () => {
    const log: string[] = [];
    const s1 = session('u1', log);
    core.addSession(s1);
    core.addSession(session('u2', log));
    core.runRequests(
      [
        () => {
          addUser('kept');
          push('u1');
          return 'ok';
        },
        () =>
          core.db.transaction(() => {
            addUser('undone');
            push('u2');
            throw new Error('refused');
          })(),
      ],
      (results) => {
        assert.deepEqual(
          results.map((r) => r.ok),
          [true, false],
        );
        log.push('replies');
      },
    );
    assert.deepEqual(log, ['replies', 'push to u1']);
    assert.equal(userExists('kept'), true);
    assert.equal(userExists('undone'), false);
    core.removeSession(s1);
  });

  it('fails every request and pushes nothing when the commit fails', () => {
    const log: string[] = [];
    core.addSession(session('u3', log));
    core.runRequests(
      [
        () => {
          addUser('lost');
          push('u3');
          return 'ok';
        },
        () => {
          // A foreign key checked only at the commit, which then fails.
          core.db.pragma('defer_foreign_keys = ON');
          core.db.prepare('INSERT INTO child (parent_id) VALUES (42)').run();
          return 'ok';
        },
      ],
      (results) => {
        assert.deepEqual(
          results.map((r) => r.ok),
          [false, false],
        );
        log.push('replies');
      },
    );
    assert.deepEqual(log, ['replies']);
    assert.equal(userExists('lost'), false);
    assert.equal(core.db.inTransaction, false);
  });

  it('nests transactions as savepoints, passing arguments and results through', () => {
    const insert = (id: string): void => addUser(id);
    const outer = core.db.transaction((first: string, second: string) => {
      insert(first);
      try {
        core.db.transaction(() => {
          insert(second);
          throw new Error('inner fails');
        })();
      } catch {
        // The inner part is undone, the outer goes on.
      }
      return `${first}+${second}`;
    });
    assert.equal(outer('outer-kept', 'inner-undone'), 'outer-kept+inner-undone');
    assert.equal(userExists('outer-kept'), true);
    assert.equal(userExists('inner-undone'), false);
    assert.throws(() =>
      core.db.transaction(() => {
        insert('outer-undone');
        throw new Error('outer fails');
      })(),
    );
    assert.equal(userExists('outer-undone'), false);
  });
});
