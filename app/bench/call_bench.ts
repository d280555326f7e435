// Call set-up in two browsers against the whole local system (as cold): 1001 calls 1002 from their
// chat, 1002 answers, and the time from the tap on 接听 to the first audio bytes arriving at 1001
// is call_accept_to_audio_ms (median of RUNS calls after a warm-up; audio read from the page's
// peer connections as the call journeys read it, every 10 ms). Beside it tap_to_ringing_ms, the
// tap on 语音通话 to the callee's 接听 button showing.
import type { Page } from 'playwright-core';
import { findChromium, launchBrowser } from '../e2e/browser';
import { audioBytesIn, probe } from '../e2e/call_probe';
import { colleague, openChatFromContacts, shows, signIn } from '../e2e/pelliq';
import { buildWeb, freePort, startLocalSystem, waitForFixedPorts } from './cold_start_bench';
import { figure, median } from './report';

const RUNS = 5;

async function openSignedIn(url: string, browser: Awaited<ReturnType<typeof launchBrowser>>, staffNo: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, permissions: ['microphone'] });
  const page = await context.newPage();
  await probe(page);
  await page.goto(url);
  await signIn(page, staffNo);
  return page;
}

async function oneCall(caller: Page, callee: Page): Promise<{ ring: number; audio: number }> {
  await caller.getByLabel('更多操作', { exact: true }).filter({ visible: true }).click();
  const callTap = Date.now();
  await caller.getByText('语音通话', { exact: true }).filter({ visible: true }).click();
  const answer = callee.getByLabel('接听', { exact: true });
  await answer.waitFor();
  const ring = Date.now() - callTap;
  const before = await audioBytesIn(caller);
  const accepted = Date.now();
  await answer.click();
  while ((await audioBytesIn(caller)) <= before) await caller.waitForTimeout(10);
  const audio = Date.now() - accepted;
  await caller.getByLabel('挂断', { exact: true }).click();
  await shows(caller.getByLabel('更多操作', { exact: true }));
  // The callee's page closes with the call; the next one starts from both chats again.
  await callee.getByLabel('接听', { exact: true }).waitFor({ state: 'hidden' });
  return { ring, audio };
}

export async function runCallBench(): Promise<void> {
  buildWeb();
  const executable = findChromium();
  if (executable === null) throw new Error('no Chromium found');
  await waitForFixedPorts(
    Number(process.env.PELLIQ_BENCH_PORT_WAIT_S ?? 3600),
    Number(process.env.PELLIQ_BENCH_PORT_QUIET_S ?? 90),
  );
  const system = await startLocalSystem(await freePort());
  const browser = await launchBrowser(executable);
  try {
    const caller = await openSignedIn(system.url, browser, '1001');
    const callee = await openSignedIn(system.url, browser, '1002');
    await openChatFromContacts(caller, colleague('1002').name, '研发部');
    await oneCall(caller, callee); // warm-up
    const runs: Array<{ ring: number; audio: number }> = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneCall(caller, callee));
    figure('call_accept_to_audio_ms', median(runs.map((r) => r.audio)), 'ms');
    figure('call_tap_to_ringing_ms', median(runs.map((r) => r.ring)), 'ms');
    const spread = (xs: number[]) => `${Math.min(...xs)}..${Math.max(...xs)}`;
    console.log(
      `# runs: accept to audio ${spread(runs.map((r) => r.audio))} ms, tap to ringing ${spread(runs.map((r) => r.ring))} ms`,
    );
  } finally {
    await browser.close();
    await system.stop();
  }
}
