// Two colleagues chatting over the fault rig: each on a phone of its own network, the servers on
// another, and faults on the way between them.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  colleague,
  conversationRow,
  goBack,
  noneLeft,
  openChatFromContacts,
  reconnected,
  sendText,
  shows,
  signIn,
} from './pelliq';
import { rigJourney } from './rig/rig_journey';

type ArrivalWindow = { __pelliqArrivals?: { text: string; at: number }[]; __pelliqMostCopies?: Record<string, number> };

/**
 * From now on, records in the page when each text first shows in a bubble of the other side, and
 * the most copies of one text ever on screen at once (a duplicate shows as two).
 */
async function recordArrivals(page: Page): Promise<void> {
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

async function arrivals(page: Page): Promise<{ text: string; at: number }[]> {
  return page.evaluate(() => [...((window as unknown as ArrivalWindow).__pelliqArrivals ?? [])]);
}

async function mostCopies(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...((window as unknown as ArrivalWindow).__pelliqMostCopies ?? {}) }));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The app's own errors in a page's console (not the browser's reports of dropped connections). */
function appErrors(lines: string[]): string[] {
  return lines.filter(
    (l) =>
      (l.startsWith('[pageerror]') || l.startsWith('[error]')) &&
      !/net::ERR_|Failed to load resource|WebSocket connection to/.test(l),
  );
}

rigJourney(
  'the IM server is killed (kill -9), then stopped and started, while two colleagues chat: the app reconnects by itself, nothing acknowledged is lost and the unread count is right',
  async ({ open, system }) => {
    const zhang = await open(1, '1001');
    await signIn(zhang, '1001');
    const li = await open(2, '1002');
    await signIn(li, '1002');

    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    await sendText(zhang, '断线前的一条');
    await noneLeft(zhang, 'bubble.sending');

    const row = conversationRow(li, colleague('1001').name);
    await shows(row.getByTestId('conversation.badge').getByText('1', { exact: true }));

    let sent = 1;
    for (const hard of [true, false]) {
      const zhangBack = reconnected(zhang);
      const liBack = reconnected(li);
      // Awaited below; a journey that fails before then must not leave them unhandled.
      zhangBack.catch(() => undefined);
      liBack.catch(() => undefined);
      await system.stopServer('im', hard);
      await system.startServer('im');
      const back = Date.now();
      await Promise.all([zhangBack, liBack]);
      console.log(`# reconnected ${Date.now() - back} ms after the IM server was back (${hard ? 'kill -9' : 'stop'})`);
      for (const text of [`重启后第一条 ${hard ? 'A' : 'B'}`, `重启后第二条 ${hard ? 'A' : 'B'}`]) {
        await sendText(zhang, text);
        sent++;
      }
      await noneLeft(zhang, 'bubble.sending');
      assert.equal(await zhang.getByLabel('重发').count(), 0, 'a message sent after the reconnect failed');
      await shows(row.getByTestId('conversation.badge').getByText(String(sent), { exact: true }));
    }

    // Everything 1001 was told went out is in 1002's chat, once, in order.
    await row.click();
    for (const text of ['断线前的一条', '重启后第一条 A', '重启后第二条 A', '重启后第一条 B', '重启后第二条 B'])
      await shows(li.getByTestId('bubble.theirs').getByText(text, { exact: true }));
    assert.equal(await li.getByTestId('bubble.theirs').count(), sent);
    await goBack(li);
    await row.getByTestId('conversation.badge').waitFor({ state: 'detached' });
  },
);

rigJourney(
  'two minutes of chatting both ways over 5 % loss and 200 ± 100 ms delay: every acknowledged message arrives once, in order, and the app logs no errors',
  async ({ open, rig }) => {
    const zhang = await open(1, '1001');
    await signIn(zhang, '1001');
    const li = await open(2, '1002');
    await signIn(li, '1002');
    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    await openChatFromContacts(li, colleague('1001').name, '研发部');
    await recordArrivals(zhang);
    await recordArrivals(li);
    const lines = { zhang: [] as string[], li: [] as string[] };
    zhang.on('console', (m) => lines.zhang.push(`[${m.type()}] ${m.text()}`));
    li.on('console', (m) => lines.li.push(`[${m.type()}] ${m.text()}`));
    zhang.on('pageerror', (e) => lines.zhang.push(`[pageerror] ${e.message}`));
    li.on('pageerror', (e) => lines.li.push(`[pageerror] ${e.message}`));

    const faultMs = 120_000;
    for (const phone of [1, 2]) {
      await rig.loss(phone, 5, faultMs);
      await rig.shape(phone, { delayMs: 200, jitterMs: 100 }, faultMs);
    }
    const faultEnds = Date.now() + faultMs;

    // Each colleague sends one text every 4 seconds, the two half a period apart.
    const sentAt = new Map<string, number>();
    const chat = async (page: Page, prefix: string, offsetMs: number): Promise<string[]> => {
      const texts: string[] = [];
      await page.waitForTimeout(offsetMs);
      for (let n = 1; Date.now() < faultEnds - 4_000; n++) {
        const text = `${prefix} 第${n}条`;
        sentAt.set(text, Date.now());
        await sendText(page, text);
        texts.push(text);
        await page.waitForTimeout(4_000);
      }
      return texts;
    };
    const [fromZhang, fromLi] = await Promise.all([chat(zhang, '张', 0), chat(li, '李', 2_000)]);

    for (const [sender, receiver, texts] of [
      [zhang, li, fromZhang],
      [li, zhang, fromLi],
    ] as const) {
      // What the sender was told went out (no spinner, no red mark) must arrive.
      await noneLeft(sender, 'bubble.sending');
      const failed = await sender
        .getByTestId('bubble.own')
        .filter({ has: sender.getByLabel('重发') })
        .allInnerTexts();
      const acknowledged = texts.filter((t) => !failed.some((f) => f.includes(t)));
      await shows(
        receiver.getByTestId('bubble.text').getByText(acknowledged[acknowledged.length - 1], { exact: true }),
      );
      const got = (await arrivals(receiver)).filter((a) => acknowledged.includes(a.text));
      assert.deepEqual(
        got.map((a) => a.text),
        acknowledged,
        'acknowledged messages arrive, in the order they were sent',
      );
      const copies = await mostCopies(receiver);
      assert.deepEqual(
        acknowledged.filter((t) => (copies[t] ?? 0) > 1),
        [],
        'no message shows twice',
      );
      const latencies = got.map((a) => a.at - sentAt.get(a.text)!).sort((a, b) => a - b);
      console.log(
        `# ${acknowledged.length}/${texts.length} acknowledged; delivery p50 ${percentile(latencies, 50)} ms, p95 ${percentile(latencies, 95)} ms`,
      );
    }
    assert.deepEqual(appErrors(lines.zhang), []);
    assert.deepEqual(appErrors(lines.li), []);
  },
  { timeoutMs: 300_000 },
);
