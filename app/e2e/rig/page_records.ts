// What a journey or the bench records inside a colleague's page as it happens: when each text
// arrives, how many copies of it show, when the offline banner comes and goes.
import type { Page } from 'playwright-core';
import { noneLeft, sendText } from '../pelliq';
import type { FaultRig } from './rig';

type ArrivalWindow = { __pelliqArrivals?: { text: string; at: number }[]; __pelliqMostCopies?: Record<string, number> };

/**
 * From now on, records in the page when each text first shows in a bubble of the other side, and
 * the most copies of one text ever on screen at once (a duplicate shows as two).
 */
export async function recordArrivals(page: Page): Promise<void> {
  // Plain script text: a function handed over would be rewritten by the TypeScript loader with
  // helpers that do not exist in the page.
  await page.evaluate(`(() => {
    const arrivals = [];
    const most = {};
    window.__pelliqArrivals = arrivals;
    window.__pelliqMostCopies = most;
    const seen = new Set();
    const look = () => {
      const count = {};
      for (const b of document.querySelectorAll('[data-testid="bubble.theirs"] [data-testid="bubble.text"]')) {
        const text = b.innerText.trim();
        count[text] = (count[text] || 0) + 1;
        if (!seen.has(text)) {
          seen.add(text);
          arrivals.push({ text, at: Date.now() });
        }
      }
      for (const [text, n] of Object.entries(count)) most[text] = Math.max(most[text] || 0, n);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

export async function arrivals(page: Page): Promise<{ text: string; at: number }[]> {
  return page.evaluate(() => [...((window as unknown as ArrivalWindow).__pelliqArrivals ?? [])]);
}

export async function mostCopies(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...((window as unknown as ArrivalWindow).__pelliqMostCopies ?? {}) }));
}

type BannerWindow = { __pelliqBanner?: { at: number; shown: boolean }[] };

/** From now on, records in the page each time the offline banner comes or goes. */
export async function recordBanner(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const log = [];
    window.__pelliqBanner = log;
    let shown = false;
    const look = () => {
      const now = document.querySelector('[data-testid="state.offline_banner"]') !== null;
      if (now !== shown) {
        shown = now;
        log.push({ at: Date.now(), shown });
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true });
  })()`);
}

/** When the banner first came (`shown`) or went after `since`, by the page's clock. */
export async function bannerChange(page: Page, shown: boolean, since: number, withinMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([want, from]) =>
      ((window as unknown as BannerWindow).__pelliqBanner ?? []).find((c) => c.shown === want && c.at >= from)?.at,
    [shown, since] as const,
    { timeout: withinMs },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Sends `prefix 第n条` from `page` every `periodMs` (after `offsetMs`) until `endsAt` (host clock)
 * is `periodMs` away; notes each send's time in `sentAt` and answers the texts sent, in order.
 */
export async function chatSteadily(
  page: Page,
  prefix: string,
  times: { offsetMs: number; periodMs: number; endsAt: number },
  sentAt: Map<string, number>,
): Promise<string[]> {
  const texts: string[] = [];
  await page.waitForTimeout(times.offsetMs);
  for (let n = 1; Date.now() < times.endsAt - times.periodMs; n++) {
    const text = `${prefix} 第${n}条`;
    sentAt.set(text, Date.now());
    await sendText(page, text);
    texts.push(text);
    await page.waitForTimeout(times.periodMs);
  }
  return texts;
}

/** Of `texts`, those the sender was told went out: no spinner left, no red mark. */
export async function acknowledgedOf(sender: Page, texts: string[]): Promise<string[]> {
  await noneLeft(sender, 'bubble.sending');
  const failed = await sender
    .getByTestId('bubble.own')
    .filter({ has: sender.getByLabel('重发') })
    .allInnerTexts();
  return texts.filter((t) => !failed.some((f) => f.includes(t)));
}

/**
 * Both colleagues (phones 1 and 2) chat steadily for `faultMs` over 5 % loss and 200 ± 100 ms
 * delay on both links, half a period apart; answers what each sent and when.
 */
export async function chatOverLoss(
  rig: FaultRig,
  [zhang, li]: [Page, Page],
  faultMs: number,
  periodMs: number,
): Promise<{ fromZhang: string[]; fromLi: string[]; sentAt: Map<string, number> }> {
  await recordArrivals(zhang);
  await recordArrivals(li);
  for (const phone of [1, 2]) {
    await rig.loss(phone, 5, faultMs);
    await rig.shape(phone, { delayMs: 200, jitterMs: 100 }, faultMs);
  }
  const endsAt = Date.now() + faultMs;
  const sentAt = new Map<string, number>();
  const [fromZhang, fromLi] = await Promise.all([
    chatSteadily(zhang, '张', { offsetMs: 0, periodMs, endsAt }, sentAt),
    chatSteadily(li, '李', { offsetMs: periodMs / 2, periodMs, endsAt }, sentAt),
  ]);
  return { fromZhang, fromLi, sentAt };
}
