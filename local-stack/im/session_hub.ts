import type { DB } from './db.js';
import { PushQueue } from './push-queue.js';
import { PbCoder, encodeB64, type MsgMap } from './proto.js';
import { Notif, newID, type MsgRow, type PushPayload, type RequestResult, type Session } from './core_types.js';
import type { ImCore } from './core.js';

type HeldPush = { userIDs: string[]; delayMs: number; send: () => void };

/** The live gateway sessions, and the pushes that go to them. */
export class SessionHub {
  readonly sessions = new Map<string, Set<Session>>();
  private readonly pushQueue = new PushQueue();
  /** While gateway requests run: their pushes, held until their replies are out. */
  private heldPushes: HeldPush[] | null = null;

  constructor(
    private readonly db: DB,
    private readonly core: ImCore,
  ) {}

  addSession(s: Session): void {
    // One session per user and platform, as the v3.8.3 gateway's multi-terminal check keeps it: a
    // connect kicks every earlier session of its platform, whatever its token (the same token
    // connected twice too), and invalidates every other token there; its own token stays valid.
    const set = this.sessions.get(s.userID) ?? new Set<Session>();
    const replaced = [...set].filter((old) => old.platformID === s.platformID);
    if (replaced.length) {
      this.core.kickTokens(s.userID, s.platformID, s.tokenHash);
      for (const old of replaced) {
        set.delete(old);
        old.kick();
      }
    }
    set.add(s);
    this.sessions.set(s.userID, set);
  }

  removeSession(s: Session): void {
    const set = this.sessions.get(s.userID);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) this.sessions.delete(s.userID);
  }

  onlinePlatforms(userID: string): number[] {
    return [...(this.sessions.get(userID) ?? [])].map((s) => s.platformID);
  }

  /**
   * Queues a push to users. Pushes pass a queue, as on a real deployment: one caused by an HTTP call
   * leaves `pushDelayMs` after it, so that the call's reply is there first (the SDK matches a push to
   * its own call by operationID only after handling the reply); one caused by a gateway request
   * (`afterReply`) leaves as soon as the request's reply has been written to the same socket.
   */
  private enqueuePush(userIDs: string[], send: () => void, afterReply = false): void {
    const delayMs = afterReply ? 0 : this.core.opts.pushDelayMs;
    if (this.heldPushes) this.heldPushes.push({ userIDs, delayMs, send });
    else this.pushQueue.add(userIDs, delayMs, send);
  }

  /**
   * Runs the gateway requests of one event-loop turn in one transaction: one commit for all of
   * them, not one each. A request's own transactions become savepoints, undone when it fails, as
   * before. `deliver` then gets each request's result in order (it writes the replies),
   * and only after it has run are the pushes those requests caused queued. When the commit fails,
   * every request fails with that error and nothing is pushed.
   */
  runRequests<T>(jobs: Array<() => T>, deliver: (results: Array<RequestResult<T>>) => void): void {
    const held: HeldPush[] = [];
    let results: Array<RequestResult<T>> = [];
    this.heldPushes = held;
    try {
      this.db.transaction(() => {
        for (const job of jobs) {
          const mark = held.length;
          try {
            results.push({ ok: true, value: job() });
          } catch (error) {
            held.length = mark;
            results.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      held.length = 0;
      results = jobs.map(() => ({ ok: false, error }));
    } finally {
      this.heldPushes = null;
    }
    deliver(results);
    for (const p of held) this.pushQueue.add(p.userIDs, p.delayMs, p.send);
    this.pushQueue.flush();
  }

  /** Pushes new messages or notifications to the sessions of `userIDs`: one frame, encoded once, for all. */
  pushMessages(
    userIDs: Iterable<string>,
    operationID: string,
    payload: PushPayload,
    opts: { exceptConnID?: string; notificationRowid?: number; afterReply?: boolean } = {},
  ): void {
    const { exceptConnID, notificationRowid } = opts;
    const targets = [...new Set(userIDs)];
    // The SDK sends a push's operationID on the HTTP calls it makes in reaction; it must not be empty.
    operationID ||= newID();
    // Encoded once, when the push leaves, and only if one of the receivers is online.
    let frame: Buffer | undefined;
    const frameOnce = (): Buffer =>
      (frame ??= Buffer.from(
        JSON.stringify({
          reqIdentifier: 2001,
          msgIncr: '',
          operationID,
          errCode: 0,
          errMsg: '',
          data: encodeB64(PbCoder.PushMessages.encode(payload).finish()),
        }),
      ));
    this.enqueuePush(
      targets,
      () => {
        for (const uid of targets) {
          const sessions = this.sessions.get(uid);
          if (!sessions || sessions.size === 0) continue;
          for (const s of sessions) {
            if (s.connID === exceptConnID) continue;
            if (notificationRowid !== undefined) {
              // Already sent by a replay, or older than the session (its login sync covers it).
              if (notificationRowid <= s.notifiedUpTo) continue;
              s.notifiedUpTo = notificationRowid;
            }
            s.sendFrame(frameOnce());
          }
        }
      },
      opts.afterReply,
    );
  }

  // ---------- notifications missed while a socket was down ----------

  private readonly dropped = new Map<string, { time: number; notifiedUpTo: number }>();

  /** Notifications the SDK learns of only by push, not by any sync it runs on reconnect. */
  static readonly REPLAYED_NOTIFICATIONS: readonly number[] = [
    Notif.FriendApplicationApproved,
    Notif.FriendApplicationRejected,
    Notif.FriendApplication,
    Notif.Revoke,
    Notif.HasReadReceipt,
  ];

  maxMessageRowid(): number {
    return this.db.prepare<[], { r: number | null }>('SELECT MAX(rowid) AS r FROM messages').get()?.r ?? 0;
  }

  noteDropped(session: Session): void {
    this.dropped.set(`${session.userID}:${session.platformID}`, {
      time: Date.now(),
      notifiedUpTo: session.notifiedUpTo,
    });
  }

  /**
   * Sets up a new session's notification mark. When the same user and platform dropped a socket
   * within the window, the push-only notifications it was never sent are sent to this session.
   */
  startNotifications(session: Session, windowMs = 10 * 60 * 1000): void {
    const key = `${session.userID}:${session.platformID}`;
    const prev = this.dropped.get(key);
    this.dropped.delete(key);
    session.notifiedUpTo = this.maxMessageRowid();
    if (!prev || Date.now() - prev.time > windowMs) return;
    const types = SessionHub.REPLAYED_NOTIFICATIONS;
    const rows = this.db
      .prepare<unknown[], MsgRow>(
        `SELECT m.* FROM messages m JOIN stream_members s ON s.conversation_id = m.conversation_id
       WHERE s.user_id = ? AND m.rowid > ? AND m.rowid <= ? AND m.content_type IN (${types.map(() => '?').join(',')}) ORDER BY m.rowid`,
      )
      .all(session.userID, prev.notifiedUpTo, session.notifiedUpTo, ...(types as number[]));
    if (!rows.length) return;
    const notificationMsgs: MsgMap = {};
    for (const r of rows)
      (notificationMsgs[r.conversation_id] ??= { Msgs: [], isEnd: true }).Msgs.push(
        this.core.toMsgData(r, session.userID),
      );
    const data = encodeB64(PbCoder.PushMessages.encode({ msgs: {}, notificationMsgs }).finish());
    const operationID = newID();
    this.enqueuePush([session.userID], () =>
      session.sendFrame({ reqIdentifier: 2001, msgIncr: '', operationID, errCode: 0, errMsg: '', data }),
    );
  }

  close(): void {
    this.pushQueue.close();
  }
}
