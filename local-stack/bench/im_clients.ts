// A worker thread of the delivery benchmark (delivery.ts): logs in the real SDK instances of its
// pairs of friends (one sender, one receiver each) and runs the phases the benchmark asks for. A
// pair lives in one thread, so a latency is two readings of the same clock.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { CbEvents, loginClient, type Client, type Endpoint } from '../im/testkit.js';

export interface PairSpec {
  /** Number of the pair among all pairs of the benchmark. */
  index: number;
  sender: { userID: string; token: string };
  receiver: { userID: string; token: string };
}

export interface WorkerInit {
  server: Endpoint;
  pairs: PairSpec[];
  /** Pairs in all threads together. */
  pairsTotal: number;
}

/** A phase: every sender sends `count` texts, paced (`intervalMs`) or as fast as `window` allows. */
export interface PhaseRequest {
  type: 'phase';
  name: string;
  count: number;
  /** Paced: text i leaves at startAt + i × intervalMs. */
  intervalMs?: number;
  /** Paced, pair k of n starting k/n of an interval later, so the texts arrive evenly spread. */
  staggered?: boolean;
  /** Unpaced: this many sends kept queued per sender (its SDK sends them one at a time). */
  window?: number;
  /** Epoch milliseconds at which every sender starts. */
  startAt: number;
  /** How long to wait for the last texts after the last send. */
  graceMs: number;
}

export interface PhaseResult {
  type: 'phase';
  name: string;
  sent: number;
  sendErrors: number;
  /** Send → new-messages event at the receiver, one entry per text that arrived, in ms. */
  latencies: number[];
  lost: number;
  duplicates: number;
  /** Own texts the SDK reported to their sender as new (a sender must never see that). */
  ownAsNew: number;
  firstSendAt: number;
  lastReceiveAt: number;
  /** Event-loop utilisation of this thread over the phase, 0..1. */
  elu: number;
}

interface Msg {
  sendID: string;
  textElem?: { content: string };
}

const init = workerData as WorkerInit;
const port = parentPort!;
const epochNow = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Per text: when it was handed to sendMessage, and how often its receiver was told of it. */
interface Track {
  sentAt: number;
  arrivals: number;
  latency: number;
}
let tracks = new Map<string, Track>();
let ownAsNew = 0;
let lastReceiveAt = 0;

type Listener = (payload: { data: unknown }) => void;
const on = (c: Client, event: string, fn: Listener): void =>
  (c.sdk as unknown as { on(e: string, f: Listener): void }).on(event, fn);

function watchReceiver(c: Client): void {
  on(c, CbEvents.OnRecvNewMessages, ({ data }) => {
    const now = performance.now();
    for (const m of data as Msg[]) {
      const text = m.textElem?.content;
      if (!text) continue;
      const t = tracks.get(text);
      if (!t) continue;
      if (t.arrivals++ === 0) t.latency = now - t.sentAt;
      lastReceiveAt = epochNow();
    }
  });
}

function watchSender(c: Client): void {
  on(c, CbEvents.OnRecvNewMessages, ({ data }) => {
    for (const m of data as Msg[]) if (m.sendID === c.userID) ownAsNew++;
  });
}

const clients: Array<{ sender: Client; receiver: Client; index: number }> = [];

async function login(): Promise<void> {
  // A few at a time: a login is a dozen HTTP calls and a sync.
  for (let i = 0; i < init.pairs.length; i += 4) {
    const batch = init.pairs.slice(i, i + 4);
    const logged = await Promise.all(
      batch.map(async (p) => {
        const [sender, receiver] = await Promise.all([
          loginClient(init.server, p.sender.userID, p.sender.token),
          loginClient(init.server, p.receiver.userID, p.receiver.token),
        ]);
        watchSender(sender);
        watchReceiver(receiver);
        return { sender, receiver, index: p.index };
      }),
    );
    clients.push(...logged);
  }
}

async function sendOne(c: Client, to: string, text: string): Promise<boolean> {
  const message = (await c.sdk.createTextMessage(text)).data;
  const track: Track = { sentAt: performance.now(), arrivals: 0, latency: 0 };
  tracks.set(text, track);
  try {
    await c.sdk.sendMessage({ recvID: to, groupID: '', message });
    return true;
  } catch {
    return false;
  }
}

async function runPhase(req: PhaseRequest): Promise<PhaseResult> {
  tracks = new Map();
  ownAsNew = 0;
  lastReceiveAt = 0;
  let sent = 0;
  let sendErrors = 0;
  const record = (ok: boolean): void => {
    sent++;
    if (!ok) sendErrors++;
  };
  await sleep(req.startAt - epochNow());
  const firstSendAt = epochNow();
  const elu0 = performance.eventLoopUtilization();
  await Promise.all(
    clients.map(async ({ sender, receiver, index }) => {
      const text = (i: number): string => `${req.name} ${index}/${i} 今天下午三点开会，别忘了带上周的报告`;
      if (req.intervalMs !== undefined) {
        const inFlight: Array<Promise<void>> = [];
        const start = req.startAt + (req.staggered ? (index / init.pairsTotal) * req.intervalMs : 0);
        for (let i = 0; i < req.count; i++) {
          await sleep(start + i * req.intervalMs - epochNow());
          inFlight.push(sendOne(sender, receiver.userID, text(i)).then(record));
        }
        await Promise.all(inFlight);
      } else {
        let next = 0;
        const lane = async (): Promise<void> => {
          while (next < req.count) record(await sendOne(sender, receiver.userID, text(next++)));
        };
        await Promise.all(Array.from({ length: req.window ?? 1 }, lane));
      }
    }),
  );
  const deadline = performance.now() + req.graceMs;
  const all = [...tracks.values()];
  while (all.some((t) => t.arrivals === 0) && performance.now() < deadline) await sleep(20);
  // Late duplicates would show up in this window too.
  await sleep(200);
  const elu = performance.eventLoopUtilization(elu0).utilization;
  const arrived = all.filter((t) => t.arrivals > 0);
  return {
    type: 'phase',
    name: req.name,
    sent,
    sendErrors,
    latencies: arrived.map((t) => t.latency),
    lost: all.length - arrived.length,
    duplicates: arrived.reduce((n, t) => n + t.arrivals - 1, 0),
    ownAsNew,
    firstSendAt,
    lastReceiveAt,
    elu,
  };
}

port.on('message', (req: PhaseRequest | { type: 'stop' }) => {
  if (req.type === 'phase') {
    runPhase(req).then(
      (r) => port.postMessage(r),
      (e: unknown) => port.postMessage({ type: 'error', error: String(e) }),
    );
  } else {
    Promise.all(clients.flatMap((c) => [c.sender.logout(), c.receiver.logout()])).finally(() =>
      port.postMessage({ type: 'stopped' }),
    );
  }
});

login().then(
  () => port.postMessage({ type: 'ready' }),
  (e: unknown) => port.postMessage({ type: 'error', error: String(e) }),
);
