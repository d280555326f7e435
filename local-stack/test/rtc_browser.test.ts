// The app's own livekit-client, bundled for the browser, in two headless Chromium pages against the
// room server: they join one room, publish their (fake) microphones and receive each other's audio.
// Skipped where no Chromium is installed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { AccessToken } from 'livekit-server-sdk';
import type * as LK from 'livekit-client';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startRoomServer, type RoomServer } from '../rtc/server.js';

const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && fs.existsSync(p),
);
const appDir = path.resolve(import.meta.dirname, '../../app');
const apiKey = 'browser-key';
const apiSecret = 'browser-secret-0123456789abcdef0123';
// Every wait is for an event, with a limit far above what it takes on a busy machine.
const limit = { timeout: 30_000 };
/** Time to resume a dropped session: long enough for a busy machine, short enough to wait out. */
const departureTimeoutSeconds = 10;

async function token(identity: string, room: string, secret = apiSecret): Promise<string> {
  const at = new AccessToken(apiKey, secret, { identity, name: `name ${identity}`, ttl: 120 });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
  return at.toJwt();
}

/** What a page records; read with `state(page)`. */
interface PageState {
  events: string[];
  error?: { name: string; reason: string; message: string; status?: number };
}

type PageWindow = Window & {
  LivekitClient: typeof LK;
  call: PageState;
  room?: LK.Room;
  /** The page's signalling sockets, and whether new ones are refused (the network to the server is gone). */
  signalling: { sockets: WebSocket[]; refuse: boolean };
  WebSocket: typeof WebSocket;
};

// ---- functions that run inside the page ------------------------------------------------------

async function joinCall(args: { url: string; token: string }): Promise<void> {
  const w = window as unknown as PageWindow;
  const { ConnectionErrorReason, Room, RoomEvent } = w.LivekitClient;
  w.call = { events: [] };
  const log = (e: string) => w.call.events.push(e);
  // Closing the page must drop the socket, not send a leave first.
  const room = new Room({ disconnectOnPageLeave: false });
  w.room = room;
  room
    .on(RoomEvent.ParticipantConnected, (p) => log(`connected ${p.identity}`))
    .on(RoomEvent.ParticipantDisconnected, (p) => log(`disconnected ${p.identity}`))
    .on(RoomEvent.TrackSubscribed, (track, _pub, p) => {
      // Played, so the browser decodes it and reports its energy.
      document.body.append(track.attach());
      log(`subscribed ${p.identity}`);
    })
    .on(RoomEvent.TrackUnsubscribed, (_t, _pub, p) => log(`unsubscribed ${p.identity}`))
    .on(RoomEvent.TrackUnpublished, (_pub, p) => log(`unpublished ${p.identity}`))
    .on(RoomEvent.SignalReconnecting, () => log('signal reconnecting'))
    .on(RoomEvent.Reconnecting, () => log('reconnecting'))
    .on(RoomEvent.Reconnected, () => log('reconnected'))
    .on(RoomEvent.Disconnected, (reason) => log(`room disconnected ${w.LivekitClient.DisconnectReason[reason ?? 0]}`));
  try {
    await room.connect(args.url, args.token);
    log('room connected');
    await room.localParticipant.setMicrophoneEnabled(true);
    log('microphone published');
  } catch (e) {
    const err = e as LK.ConnectionError;
    // Room.connect wraps the signal error and copies its `reason`, but not its `reasonName`.
    w.call.error = { name: err.name, reason: ConnectionErrorReason[err.reason], message: err.message };
    if (typeof err.status === 'number') w.call.error.status = err.status;
  }
}

async function unpublishMicrophone(): Promise<void> {
  const room = (window as unknown as PageWindow).room!;
  for (const pub of room.localParticipant.audioTrackPublications.values()) {
    if (pub.track) await room.localParticipant.unpublishTrack(pub.track);
  }
}

async function publishMicrophone(): Promise<void> {
  await (window as unknown as PageWindow).room!.localParticipant.setMicrophoneEnabled(true);
}

/** Keeps the page's WebSockets at hand, so a test can drop them, and can refuse new ones. */
function watchSignalling(): void {
  const w = window as unknown as PageWindow;
  const Native = WebSocket;
  w.signalling = { sockets: [], refuse: false };
  w.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      // An address nothing listens on: the attempt fails as over a lost network.
      super(w.signalling.refuse ? 'ws://127.0.0.1:9/' : url, protocols);
      w.signalling.sockets.push(this);
    }
  } as typeof WebSocket;
}

/** Closes the page's open signalling sockets, as a dropped connection would. */
function dropSignalling(refuseNew: boolean): number {
  const w = window as unknown as PageWindow;
  w.signalling.refuse = refuseNew;
  const open = w.signalling.sockets.filter((s) => s.readyState === WebSocket.OPEN);
  for (const s of open) s.close();
  return open.length;
}

interface Inbound {
  bytes: number;
  /** Cumulative energy of the decoded audio: above 0 only when real sound arrives. */
  energy: number;
}

/** The remote audio tracks' inbound-rtp statistics, summed. */
async function inboundAudio(): Promise<Inbound> {
  const room = (window as unknown as PageWindow).room;
  const sum = { bytes: 0, energy: 0 };
  for (const p of room?.remoteParticipants.values() ?? []) {
    for (const pub of p.audioTrackPublications.values()) {
      const stats = await pub.track?.receiver?.getStats();
      stats?.forEach((s: { type: string; bytesReceived?: number; totalAudioEnergy?: number }) => {
        if (s.type !== 'inbound-rtp') return;
        sum.bytes += s.bytesReceived ?? 0;
        sum.energy += s.totalAudioEnergy ?? 0;
      });
    }
  }
  return sum;
}

// ---- harness ---------------------------------------------------------------------------------

const state = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).call);

/** Waits until the page has recorded `event` `times` times. */
async function waitForEvent(page: Page, event: string, times = 1): Promise<void> {
  await page.waitForFunction(
    ([e, n]) => ((window as unknown as PageWindow).call?.events.filter((x) => x === e).length ?? 0) >= n,
    [event, times] as const,
    limit,
  );
}

async function waitForError(page: Page): Promise<NonNullable<PageState['error']>> {
  await page.waitForFunction(() => (window as unknown as PageWindow).call?.error !== undefined, undefined, limit);
  return (await state(page)).error!;
}

/** Waits until both the received bytes and the decoded energy exceed `above`; returns what was seen. */
async function waitForInboundAbove(page: Page, above: Inbound): Promise<Inbound> {
  const deadline = Date.now() + limit.timeout;
  for (;;) {
    const now = await page.evaluate(inboundAudio);
    if (now.bytes > above.bytes && now.energy > above.energy) return now;
    if (Date.now() > deadline) throw new Error(`inbound audio stayed at ${JSON.stringify(now)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('livekit-client against the room server', { skip: chromiumPath ? false : 'no chromium' }, () => {
  let server: RoomServer;
  let pages: http.Server;
  let browser: Browser;
  let signalUrl: string;
  let pageUrl: string;

  before(async () => {
    server = await startRoomServer({ port: 0, apiKey, apiSecret, departureTimeoutSeconds });
    signalUrl = `ws://127.0.0.1:${server.port}`;
    // The app's livekit-client, exactly the version the app pins.
    const bundle = await build({
      stdin: { contents: "export * from 'livekit-client';", resolveDir: appDir, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'LivekitClient',
      platform: 'browser',
      target: 'es2020',
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0].contents;
    pages = http.createServer((req, res) => {
      if (req.url === '/livekit-client.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      } else {
        res
          .writeHead(200, { 'Content-Type': 'text/html' })
          // tsx compiles this file keeping function names through a `__name` helper, which the
          // functions handed to the page then call.
          .end(
            '<!doctype html><title>call</title><script>window.__name = (f) => f;</script>' +
              '<script src="/livekit-client.js"></script>',
          );
      }
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--allow-loopback-in-peer-connection',
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
      ],
    });
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => pages?.close(resolve));
    await server?.close();
  });

  /**
   * `plainJoin`: a browser without CompressionStream, like React Native: livekit-client then sends
   * its join request uncompressed and without the first offer, and offers after the join.
   */
  async function openPage(plainJoin = false): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    if (plainJoin) await page.addInitScript(() => delete (window as { CompressionStream?: unknown }).CompressionStream);
    await page.addInitScript(watchSignalling);
    await page.goto(pageUrl);
    return page;
  }

  test('two participants hear each other, with either way of joining, also after one rejoins or publishes anew; a page closed without leaving is seen gone', async () => {
    const join = async (identity: string, plainJoin = false) => {
      const page = await openPage(plainJoin);
      await page.evaluate(joinCall, { url: signalUrl, token: await token(identity, 'call-audio') });
      return page;
    };
    /** Sound arrives and keeps arriving. */
    const hears = async (page: Page) => {
      const first = await waitForInboundAbove(page, { bytes: 0, energy: 0 });
      await waitForInboundAbove(page, first);
    };

    const a = await join('1001');
    await waitForEvent(a, 'microphone published');
    const b = await join('1002', true);
    await waitForEvent(a, 'subscribed 1002');
    await waitForEvent(b, 'subscribed 1001');
    await hears(a);
    await hears(b);
    assert.deepEqual(server.rooms(), { 'call-audio': ['1001', '1002'] });

    // 1002 joins again from another page (a reload, say): its older session is ended, and the
    // audio goes to and comes from the new one.
    const b2 = await join('1002');
    await waitForEvent(b, 'room disconnected DUPLICATE_IDENTITY');
    await waitForEvent(a, 'disconnected 1002');
    await waitForEvent(a, 'subscribed 1002', 2);
    await waitForEvent(b2, 'subscribed 1001');
    await hears(a);
    await hears(b2);

    // Unpublishing ends the track at the other side; the participant stays, and may publish again.
    await b2.evaluate(unpublishMicrophone);
    await waitForEvent(a, 'unpublished 1002', 2);
    await waitForEvent(a, 'unsubscribed 1002', 2);
    assert.deepEqual(server.rooms(), { 'call-audio': ['1001', '1002'] });
    await b2.evaluate(publishMicrophone);
    await waitForEvent(a, 'subscribed 1002', 3);
    await hears(a);

    await b2.context().close();
    await waitForEvent(a, 'disconnected 1002', 2);
    const events = (await state(a)).events;
    assert.equal(events.filter((e) => e.startsWith('room disconnected')).length, 0, events.join(', '));
    assert.deepEqual(server.rooms(), { 'call-audio': ['1001'] });
    for (const page of [a, b]) await page.context().close();
  });

  /** Two pages in `room`, each receiving the other's audio track. */
  async function twoInCall(room: string, first: string, second: string): Promise<[Page, Page]> {
    const pages: [Page, Page] = [await openPage(), await openPage()];
    for (const [page, identity] of [
      [pages[0], first],
      [pages[1], second],
    ] as const) {
      await page.evaluate(joinCall, { url: signalUrl, token: await token(identity, room) });
    }
    await waitForEvent(pages[0], `subscribed ${second}`);
    await waitForEvent(pages[1], `subscribed ${first}`);
    return pages;
  }

  test('a dropped signalling socket is resumed: the session, its tracks and the audio stay, and nobody sees a leave', async () => {
    const [a, b] = await twoInCall('call-resume', '2001', '2002');
    const sid = () => a.evaluate(() => (window as unknown as PageWindow).room!.localParticipant.sid);
    const before = await sid();
    const heardA = await waitForInboundAbove(a, { bytes: 0, energy: 0 });
    const heardB = await waitForInboundAbove(b, { bytes: 0, energy: 0 });

    assert.equal(await a.evaluate(dropSignalling, false), 1);
    await waitForEvent(a, 'signal reconnecting');
    await waitForEvent(a, 'reconnected');
    assert.equal(await sid(), before);
    // Audio keeps flowing both ways after the resume.
    await waitForInboundAbove(b, await waitForInboundAbove(b, heardB));
    await waitForInboundAbove(a, await waitForInboundAbove(a, heardA));
    // And the session still signals: a microphone published anew reaches the other side.
    await a.evaluate(unpublishMicrophone);
    await waitForEvent(b, 'unsubscribed 2001');
    await a.evaluate(publishMicrophone);
    await waitForEvent(b, 'subscribed 2001', 2);
    for (const [page, other] of [
      [a, '2002'],
      [b, '2001'],
    ] as const) {
      const events = (await state(page)).events;
      assert.equal(events.includes(`disconnected ${other}`), false, events.join(', '));
      assert.equal(events.includes('reconnecting'), false, events.join(', '));
    }
    assert.deepEqual(server.rooms()['call-resume'], ['2001', '2002']);
    for (const page of [a, b]) await page.context().close();
  });

  test('a participant that does not come back is seen gone after the departure timeout, not before', async () => {
    const [a, b] = await twoInCall('call-gone', '3001', '3002');
    const dropped = Date.now();
    assert.equal(await a.evaluate(dropSignalling, true), 1);
    await waitForEvent(b, 'disconnected 3001');
    const waited = Date.now() - dropped;
    assert.ok(waited >= departureTimeoutSeconds * 1000, `seen gone after ${waited} ms`);
    assert.deepEqual(server.rooms()['call-gone'], ['3002']);
    for (const page of [a, b]) await page.context().close();
  });

  test('a refused token is reported as NotAllowed', async () => {
    const page = await openPage();
    await page.evaluate(joinCall, {
      url: signalUrl,
      token: await token('1001', 'call-x', 'some-other-secret-0123456789abc'),
    });
    const error = await waitForError(page);
    assert.equal(error.name, 'ConnectionError');
    assert.equal(error.reason, 'NotAllowed', error.message);
    assert.equal(error.status, 401);
    assert.equal(server.rooms()['call-x'], undefined);
    await page.context().close();
  });
});
