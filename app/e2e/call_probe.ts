// A call's sockets and peer connections at hand in the page: drop the room's signalling as a lost
// network would, and read the audio that arrives.
import type { Page } from 'playwright-core';
import { colleague, openChatFromContacts, patience, shows, signIn } from './pelliq';

type ProbeWindow = { pelliqProbe: { sockets: WebSocket[]; peers: RTCPeerConnection[] } };

/**
 * From the next load on, keeps the page's WebSockets and peer connections at hand: the test drops
 * the room's socket as a lost network would, and reads the audio that arrives.
 */
export async function probe(page: Page): Promise<void> {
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
export async function dropRoomSignalling(page: Page): Promise<number> {
  return page.evaluate(() => {
    const open = (window as unknown as ProbeWindow).pelliqProbe.sockets.filter(
      (s) => s.readyState === WebSocket.OPEN && new URL(s.url).pathname.startsWith('/rtc/'),
    );
    for (const s of open) s.close();
    return open.length;
  });
}

/** Peer connections the page has made so far: a fresh join of the room makes new ones, a resume keeps its own. */
export async function peerConnectionsMade(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ProbeWindow).pelliqProbe.peers.length);
}

/** Audio bytes received so far over the page's connected peer connections. */
export async function audioBytesIn(page: Page): Promise<number> {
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
export async function keepsHearing(page: Page): Promise<void> {
  const from = await audioBytesIn(page);
  const deadline = Date.now() + patience;
  while ((await audioBytesIn(page)) <= from) {
    if (Date.now() > deadline) throw new Error(`no audio arrived past ${from} bytes`);
    await page.waitForTimeout(250);
  }
}

export function callStatus(page: Page) {
  return page.getByTestId('call.status').filter({ visible: true });
}

/** The call page shows a running duration, and it moves on. */
export async function callRuns(page: Page): Promise<void> {
  await callStatus(page)
    .getByText(/^\d{2}:\d{2}$/)
    .waitFor();
  const shown = (await callStatus(page).innerText()).trim();
  await callStatus(page)
    .getByText(/^\d{2}:\d{2}$/)
    .filter({ hasNotText: shown })
    .waitFor();
}

/** A voice call placed from the open chat's more menu, ringing on the caller's call page. */
export async function placeCall(page: Page): Promise<void> {
  await page.getByLabel('更多操作', { exact: true }).filter({ visible: true }).click();
  await page.getByText('语音通话', { exact: true }).filter({ visible: true }).click();
  await shows(callStatus(page).getByText('正在呼叫，等待对方接听…', { exact: true }));
}

/** Both pages in a call placed by `caller` from its chat with `callee`'s colleague, sound both ways. */
export async function inCall(caller: Page, callee: Page, calleeNo: string): Promise<void> {
  await openChatFromContacts(caller, colleague(calleeNo).name, '研发部');
  await placeCall(caller);
  await callee.getByLabel('接听', { exact: true }).click();
  await Promise.all([callRuns(caller), callRuns(callee)]);
  await Promise.all([keepsHearing(caller), keepsHearing(callee)]);
}

/** Loads the app again with the probe in place and signs `staffNo` in. */
export async function probedSignIn(page: Page, staffNo: string): Promise<void> {
  await probe(page);
  await page.reload();
  await signIn(page, staffNo);
}
