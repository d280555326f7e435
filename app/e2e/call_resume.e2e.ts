// A network blip in a call: one side's room signalling socket drops mid-call. The room client resumes
// its session with the room server, and the call goes on at both ends, with sound both ways.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journey, patience } from './journey';
import { colleague, openChatFromContacts, shows, signIn, toastMark, toasts } from './pelliq';

type ProbeWindow = { pelliqProbe: { sockets: WebSocket[]; peers: RTCPeerConnection[] } };

/**
 * From the next load on, keeps the page's WebSockets and peer connections at hand: the test drops
 * the room's socket as a lost network would, and reads the audio that arrives.
 */
async function probe(page: Page): Promise<void> {
  // Plain script text: a function handed over would be rewritten by the TypeScript loader with
  // helpers that do not exist in the page.
  await page.addInitScript({
    content: `(() => {
      const probe = { sockets: [], peers: [] };
      window.pelliqProbe = probe;
      const NativeSocket = window.WebSocket;
      window.WebSocket = class extends NativeSocket {
        constructor(url, protocols) {
          super(url, protocols);
          probe.sockets.push(this);
        }
      };
      const NativePeer = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends NativePeer {
        constructor(config) {
          super(config);
          probe.peers.push(this);
        }
      };
    })();`,
  });
}

/** Closes the page's open room signalling sockets; answers how many there were. */
async function dropRoomSignalling(page: Page): Promise<number> {
  return page.evaluate(() => {
    const open = (window as unknown as ProbeWindow).pelliqProbe.sockets.filter(
      (s) => s.readyState === WebSocket.OPEN && new URL(s.url).pathname.startsWith('/rtc/'),
    );
    for (const s of open) s.close();
    return open.length;
  });
}

/** Audio bytes received so far over the page's connected peer connections. */
async function audioBytesIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as ProbeWindow).pelliqProbe.peers) {
      if (pc.connectionState !== 'connected') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
      });
    }
    return bytes;
  });
}

/** Sound keeps arriving: the received audio grows past what it was when asked. */
async function keepsHearing(page: Page): Promise<void> {
  const from = await audioBytesIn(page);
  const deadline = Date.now() + patience;
  while ((await audioBytesIn(page)) <= from) {
    if (Date.now() > deadline) throw new Error(`no audio arrived past ${from} bytes`);
    await page.waitForTimeout(250);
  }
}

function callStatus(page: Page) {
  return page.getByTestId('call.status').filter({ visible: true });
}

/** The call page shows a running duration, and it moves on. */
async function callRuns(page: Page): Promise<void> {
  await callStatus(page)
    .getByText(/^\d{2}:\d{2}$/)
    .waitFor();
  const shown = (await callStatus(page).innerText()).trim();
  await callStatus(page)
    .getByText(/^\d{2}:\d{2}$/)
    .filter({ hasNotText: shown })
    .waitFor();
}

journey(
  "1001 and 1002 are in a call; each side's room signalling drops in turn; a few seconds later both still hear each other and the call runs on both pages",
  async ({ open }) => {
    const zhang = await open('1001');
    const li = await open('1002');
    for (const [page, staffNo] of [
      [zhang, '1001'],
      [li, '1002'],
    ] as const) {
      await probe(page);
      await page.reload();
      await signIn(page, staffNo);
    }

    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    await zhang.getByLabel('更多操作', { exact: true }).filter({ visible: true }).click();
    await zhang.getByText('语音通话', { exact: true }).filter({ visible: true }).click();
    // Answered once the caller is in its room and waiting.
    await shows(callStatus(zhang).getByText('正在呼叫，等待对方接听…', { exact: true }));
    await shows(li.getByLabel('接听', { exact: true }));
    await li.getByLabel('接听', { exact: true }).click();
    await Promise.all([callRuns(zhang), callRuns(li)]);
    await Promise.all([keepsHearing(zhang), keepsHearing(li)]);
    const marks = await Promise.all([toastMark(zhang), toastMark(li)]);

    for (const dropped of [zhang, li]) {
      assert.equal(await dropRoomSignalling(dropped), 1);
      // A few seconds on: the room client has resumed, or is still at it.
      await dropped.waitForTimeout(5_000);
      await Promise.all([keepsHearing(zhang), keepsHearing(li)]);
      await Promise.all([callRuns(zhang), callRuns(li)]);
    }
    // Nobody was told the call ended.
    assert.deepEqual((await toasts(zhang)).slice(marks[0]), []);
    assert.deepEqual((await toasts(li)).slice(marks[1]), []);
    await shows(zhang.getByLabel('挂断', { exact: true }));
    await shows(li.getByLabel('挂断', { exact: true }));
  },
);
