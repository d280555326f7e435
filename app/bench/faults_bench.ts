// The messenger on a flaky network, measured on the fault rig (root, nftables; e2e/rig): the whole
// local system in the rig's servers' namespace and two colleagues' browsers (Debian chromium,
// headless) on phones of their own. A few repetitions of each:
//   offline_banner_ms       one colleague's link is cut: the cut to the offline banner (median of 3)
//   reconnect_ms_p95        the IM server killed (kill -9) and started again: the server listening
//                           again to the banner gone (p95 of 3, the largest)
//   lossy_delivery_p95_ms   45 s of both sending every 2 s over 5 % loss and 200 ± 100 ms delay on
//                           both links: the send to the text showing on the other side
//   lossy_lost, lossy_dup   of the texts their sender was told went out: how many never arrived,
//                           how many showed twice
//   call_gap_survived       a call across a 3 s partition of one side: 1 when both still hear
//                           each other and the call runs on, else 0
// Times are read from each page's clock (the same host clock). Everything stops by itself: the
// rig and the servers are taken down at the end, also after a failure.
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { callRuns, inCall, keepsHearing, probedSignIn } from '../e2e/call_probe';
import { ensureWebBuild, LocalSystem } from '../e2e/local_system';
import { colleague, goBack, openChatFromContacts } from '../e2e/pelliq';
import { openPhone } from '../e2e/phone';
import {
  acknowledgedOf,
  arrivals,
  bannerChange,
  chatOverLoss,
  mostCopies,
  recordBanner,
} from '../e2e/rig/page_records';
import { FaultRig, rigUnavailable } from '../e2e/rig/rig';
import { launchOnPhone, relayed } from '../e2e/rig/rig_system';
import { figure, median, percentile } from './report';

const repeats = 3;
const lossyMs = 45_000;

const pageNow = (page: Page) => page.evaluate(() => Date.now());

async function offlineBanner(rig: FaultRig, zhang: Page): Promise<void> {
  const samples: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const cut = await pageNow(zhang);
    await rig.partition(1, 60_000);
    samples.push((await bannerChange(zhang, true, cut, 60_000)) - cut);
    rig.heal(1);
    await bannerChange(zhang, false, cut, 60_000);
  }
  figure('offline_banner_ms', median(samples), 'ms');
}

async function reconnect(system: LocalSystem, zhang: Page): Promise<void> {
  const samples: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const from = await pageNow(zhang);
    await system.stopServer('im', true);
    await bannerChange(zhang, true, from, 60_000);
    await system.startServer('im');
    const back = await pageNow(zhang);
    samples.push((await bannerChange(zhang, false, back, 60_000)) - back);
  }
  figure('reconnect_ms_p95', percentile(samples, 95), 'ms');
}

async function lossy(rig: FaultRig, zhang: Page, li: Page): Promise<void> {
  const { fromZhang, fromLi, sentAt } = await chatOverLoss(rig, [zhang, li], lossyMs, 2_000);
  // Time for late arrivals.
  await zhang.waitForTimeout(10_000);
  const latencies: number[] = [];
  let lost = 0;
  let dup = 0;
  for (const [sender, receiver, texts] of [
    [zhang, li, fromZhang],
    [li, zhang, fromLi],
  ] as const) {
    const acknowledged = await acknowledgedOf(sender, texts);
    const got = new Map((await arrivals(receiver)).map((a) => [a.text, a.at]));
    const copies = await mostCopies(receiver);
    for (const text of acknowledged) {
      const at = got.get(text);
      if (at === undefined) lost++;
      else latencies.push(at - sentAt.get(text)!);
      if ((copies[text] ?? 0) > 1) dup++;
    }
  }
  figure('lossy_delivery_p95_ms', percentile(latencies, 95), 'ms');
  figure('lossy_lost', lost, 'messages');
  figure('lossy_dup', dup, 'messages');
}

async function callGap(rig: FaultRig, zhang: Page, li: Page): Promise<void> {
  await Promise.all([goBack(zhang), goBack(li)]);
  await inCall(zhang, li, '1002');
  await rig.partition(1, 3_000);
  await zhang.waitForTimeout(3_000);
  const survived = await Promise.all([keepsHearing(zhang), keepsHearing(li), callRuns(zhang), callRuns(li)]).then(
    () => 1,
    () => 0,
  );
  figure('call_gap_survived', survived, '');
}

export async function runFaultsBench(): Promise<void> {
  const unavailable = rigUnavailable();
  const chromium = findChromium();
  if (unavailable !== null || chromium === null) {
    throw new Error(unavailable ?? 'no Chromium found');
  }
  await ensureWebBuild();
  const rig = await FaultRig.create(2, relayed);
  const browsers: Browser[] = [];
  let system: LocalSystem | null = null;
  try {
    system = await LocalSystem.start(rig);
    const pages: Page[] = [];
    for (const phone of [1, 2]) {
      const browser = await launchOnPhone(rig, phone, chromium, system);
      browsers.push(browser);
      pages.push((await openPhone(browser, system.url, String(1000 + phone))).page);
    }
    const [zhang, li] = pages;
    // The call's probe is in place from the first load on.
    await probedSignIn(zhang, '1001');
    await probedSignIn(li, '1002');
    await recordBanner(zhang);
    await offlineBanner(rig, zhang);
    await reconnect(system, zhang);
    await openChatFromContacts(zhang, colleague('1002').name);
    await openChatFromContacts(li, colleague('1001').name);
    await lossy(rig, zhang, li);
    await callGap(rig, zhang, li);
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    await system?.stop();
    await rig.destroy();
  }
}
