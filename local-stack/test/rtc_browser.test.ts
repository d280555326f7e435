// Two headless browsers set up a real WebRTC audio connection through the room server's relay,
// the way the app's local-room adapter does. Skipped where no chromium is installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { AccessToken } from 'livekit-server-sdk';
import { startRoomServer } from '../rtc/server.js';

const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && fs.existsSync(p),
);
const apiKey = 'browser-key';
const apiSecret = 'browser-secret-0123456789abcdef0123';

async function token(identity: string, room: string): Promise<string> {
  const at = new AccessToken(apiKey, apiSecret, { identity, ttl: 60 });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
  return at.toJwt();
}

interface CallState {
  connection: string;
  remoteTracks: number;
  left: string | null;
}

// Runs inside the page: the minimal client of the room protocol.
async function joinCall(url: string): Promise<void> {
  const w = window as unknown as { call: CallState };
  w.call = { connection: 'new', remoteTracks: 0, left: null };
  const pc = new RTCPeerConnection({ iceServers: [] });
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  for (const t of mic.getTracks()) pc.addTrack(t, mic);
  pc.ontrack = () => w.call.remoteTracks++;
  pc.onconnectionstatechange = () => (w.call.connection = pc.connectionState);
  const ws = new WebSocket(url);
  pc.onicecandidate = (e) =>
    ws.send(JSON.stringify({ type: 'ice', candidate: e.candidate ? e.candidate.toJSON() : null }));
  ws.onmessage = async (ev) => {
    const m = JSON.parse(ev.data as string);
    if (m.type === 'joined' && m.participants.length > 0) {
      await pc.setLocalDescription(await pc.createOffer());
      ws.send(JSON.stringify({ type: 'offer', sdp: pc.localDescription?.sdp }));
    } else if (m.type === 'offer') {
      await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      ws.send(JSON.stringify({ type: 'answer', sdp: pc.localDescription?.sdp }));
    } else if (m.type === 'answer') {
      await pc.setRemoteDescription({ type: 'answer', sdp: m.sdp });
    } else if (m.type === 'ice' && m.candidate) {
      await pc.addIceCandidate(m.candidate);
    } else if (m.type === 'participant_left') {
      w.call.left = m.reason;
    }
  };
}

const state = (p: Page) => p.evaluate(() => (window as unknown as { call: CallState }).call);

test(
  'two browsers connect audio peer to peer through the relay',
  { skip: chromiumPath ? false : 'no chromium' },
  async () => {
    const server = await startRoomServer({ port: 0, apiKey, apiSecret });
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-gpu', '--no-first-run'],
    });
    try {
      const base = `http://127.0.0.1:${server.port}/`;
      const [a, b] = await Promise.all([
        browser.newContext().then((c) => c.newPage()),
        browser.newContext().then((c) => c.newPage()),
      ]);
      await a.goto(base);
      await b.goto(base);
      await a.evaluate(joinCall, `ws://127.0.0.1:${server.port}/?access_token=${await token('1001', 'call-x')}`);
      // b arrives second and makes the offer.
      while (!server.rooms()['call-x']) await new Promise((r) => setTimeout(r, 20));
      await b.evaluate(joinCall, `ws://127.0.0.1:${server.port}/?access_token=${await token('1002', 'call-x')}`);
      for (const p of [a, b]) {
        await p.waitForFunction(
          () => {
            const c = (window as unknown as { call: CallState }).call;
            return c.connection === 'connected' && c.remoteTracks > 0;
          },
          undefined,
          { timeout: 15_000 },
        );
      }
      assert.deepEqual(await state(a), { connection: 'connected', remoteTracks: 1, left: null });
      await b.close();
      await a.waitForFunction(() => (window as unknown as { call: CallState }).call.left !== null, undefined, {
        timeout: 5_000,
      });
      assert.equal((await state(a)).left, 'disconnected');
    } finally {
      await browser.close();
      await server.close();
    }
  },
);
