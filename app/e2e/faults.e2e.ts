// Two colleagues chatting over the fault rig: each on a phone of its own network, the servers on
// another, and faults on the way between them.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  colleague,
  conversationRow,
  goBack,
  noneLeft,
  openChatFromContacts,
  reconnected,
  sawToast,
  seesConversationList,
  sendFromPlusPanel,
  sendText,
  shows,
  signIn,
  submitLogin,
  demoPassword,
  toastMark,
  toasts,
} from './pelliq';
import { callRuns, inCall, keepsHearing, probedSignIn } from './call_probe';
import { rigJourney, type RigJourney } from './rig/rig_journey';
import {
  acknowledgedOf,
  arrivals,
  bannerChange,
  chatOverLoss,
  mostCopies,
  recordArrivals,
  recordBanner,
} from './rig/page_records';
import { limits } from '../src/config';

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

/** 1001 on phone 1 and 1002 on phone 2, signed in, each in the chat with the other. */
async function inEachOthersChat(open: RigJourney['open']): Promise<[Page, Page]> {
  const zhang = await open(1, '1001');
  await signIn(zhang, '1001');
  const li = await open(2, '1002');
  await signIn(li, '1002');
  await openChatFromContacts(zhang, colleague('1002').name, '研发部');
  await openChatFromContacts(li, colleague('1001').name, '研发部');
  return [zhang, li];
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
    const [zhang, li] = await inEachOthersChat(open);
    const lines = { zhang: [] as string[], li: [] as string[] };
    zhang.on('console', (m) => lines.zhang.push(`[${m.type()}] ${m.text()}`));
    li.on('console', (m) => lines.li.push(`[${m.type()}] ${m.text()}`));
    zhang.on('pageerror', (e) => lines.zhang.push(`[pageerror] ${e.message}`));
    li.on('pageerror', (e) => lines.li.push(`[pageerror] ${e.message}`));

    // Each colleague sends one text every 4 seconds, the two half a period apart.
    const { fromZhang, fromLi, sentAt } = await chatOverLoss(rig, [zhang, li], 120_000, 4_000);

    for (const [sender, receiver, texts] of [
      [zhang, li, fromZhang],
      [li, zhang, fromLi],
    ] as const) {
      // What the sender was told went out (no spinner, no red mark) must arrive.
      const acknowledged = await acknowledgedOf(sender, texts);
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

/** Errors that reached the page unhandled (a rejected promise nobody awaited, a thrown error). */
function unhandled(lines: string[]): string[] {
  return lines.filter((l) => l.startsWith('[pageerror]') || /Uncaught|Unhandled/i.test(l));
}

function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.message}`));
  return lines;
}

rigJourney(
  "signing in over a slow network (1.5 s each way) gets in or fails with the service's own words, and nothing goes unhandled",
  async ({ open, rig }) => {
    const zhang = await open(1, '1001');
    const lines = consoleOf(zhang);
    await zhang.getByPlaceholder('请输入工号').waitFor();
    await rig.shape(1, { delayMs: 1_500 }, 150_000);
    await submitLogin(zhang, '1001', demoPassword);
    // Either the conversation list, or a refusal in the app's words.
    const outcome = await Promise.race([
      zhang
        .getByRole('tab', { name: '消息', selected: true })
        .waitFor({ timeout: 120_000 })
        .then(() => 'in'),
      zhang
        .getByText(/^(连不上服务器，请检查网络|连不上消息服务器|登录出错了，请稍后再试)/)
        .first()
        .waitFor({ timeout: 120_000 })
        .then(() => 'refused'),
    ]);
    console.log(`# slow sign-in: ${outcome}`);
    rig.heal(1);
    if (outcome === 'refused') {
      // Once the network is fine again, the same page signs in.
      await submitLogin(zhang, '1001', demoPassword);
      await seesConversationList(zhang);
    }
    assert.deepEqual(unhandled(lines), []);
  },
  { phones: 1 },
);

/** How often the offline banner came since `since` (page clock); needs `recordBanner`. */
async function bannersSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (from) =>
      ((window as unknown as { __pelliqBanner?: { at: number; shown: boolean }[] }).__pelliqBanner ?? []).filter(
        (c) => c.shown && c.at >= from,
      ).length,
    since,
  );
}

rigJourney(
  'a colleague whose link turns slow (1.5 s each way) stays connected once the app has seen its pace, and a text goes out',
  async ({ open, rig }) => {
    const zhang = await open(1, '1001');
    await signIn(zhang, '1001');
    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    await recordBanner(zhang);
    const pageNow = () => zhang.evaluate(() => Date.now());
    const turned = await pageNow();
    await rig.shape(1, { delayMs: 1_500 }, 150_000);
    // A link that was fast a moment ago and now answers in 3 s cannot be told from a dead one at
    // once: it may cost one reconnect, whose connect shows the link's pace.
    await zhang.waitForTimeout(20_000);
    const learning = await bannersSince(zhang, turned);
    console.log(`# offline banner ${learning} time(s) while the app learned the slow link's pace`);
    assert.ok(learning <= 1, `the banner came ${learning} times`);
    await reconnectedOrBack(zhang);
    const steady = await pageNow();
    // Long enough for the link watch to ping a quiet socket many times over.
    await zhang.waitForTimeout(30_000);
    await sendText(zhang, '慢网络上的一条');
    await noneLeft(zhang, 'bubble.sending');
    assert.equal(await zhang.getByLabel('重发').count(), 0, 'the text went out');
    assert.equal(await bannersSince(zhang, steady), 0, 'the offline banner showed on a slow but working link');
  },
  { phones: 1 },
);

rigJourney(
  'opening the app and signing in over a narrow link (30 KB/s): nothing goes unhandled while the icon fonts take their time',
  async ({ open, rig }) => {
    // The icon fonts take well over the web font loader's 12 s to arrive at this rate.
    await rig.shape(1, { delayMs: 100, bytesPerSecond: 30_000 }, 600_000);
    const zhang = await open(1, '1001');
    const lines = consoleOf(zhang);
    await signIn(zhang, '1001');
    // The two sets the list and the tabs draw; Ionicons load only with voice and call bubbles.
    await zhang.waitForFunction(
      () => {
        const sets = ['material', 'material-community'];
        const faces = [...document.fonts].filter((f) => sets.includes(f.family.replace(/"/g, '')));
        return sets.every((s) => faces.some((f) => f.family.replace(/"/g, '') === s && f.status === 'loaded'));
      },
      undefined,
      { timeout: 240_000, polling: 1_000 },
    );
    assert.deepEqual(unhandled(lines), []);
  },
  { phones: 1, timeoutMs: 360_000 },
);

rigJourney(
  'with the account service down, signing in and starting a call fail with a clear text and nothing unhandled; once it is back both work',
  async ({ open, system }) => {
    const zhang = await open(1, '1001');
    const lines = consoleOf(zhang);
    await system.stopServer('account-service');
    await submitLogin(zhang, '1001', demoPassword);
    await shows(zhang.getByText(/^连不上服务器，请检查网络/));
    await system.startServer('account-service');
    await submitLogin(zhang, '1001', demoPassword);
    await seesConversationList(zhang);

    const li = await open(2, '1002');
    await signIn(li, '1002');
    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    await system.stopServer('account-service');
    let mark = await toastMark(zhang);
    await zhang.getByLabel('更多操作', { exact: true }).filter({ visible: true }).click();
    await zhang.getByText('语音通话', { exact: true }).filter({ visible: true }).click();
    // The room token comes from the account service: its own failure text.
    await sawToast(zhang, '连不上服务器，请检查网络', mark);
    // No call rings on the other side, and the chat is still there to try again.
    await shows(zhang.getByTestId('chat_input.field'));

    await system.startServer('account-service');
    mark = await toastMark(zhang);
    await zhang.getByLabel('更多操作', { exact: true }).filter({ visible: true }).click();
    await zhang.getByText('语音通话', { exact: true }).filter({ visible: true }).click();
    await shows(li.getByTestId('call.status').getByText('邀请你语音通话', { exact: true }));
    await li.getByLabel('拒绝', { exact: true }).filter({ visible: true }).click();
    await shows(zhang.getByTestId('chat_input.field'));
    assert.deepEqual(unhandled(lines), []);
  },
);

rigJourney(
  'one colleague is cut off for 30 s while both send: the banner comes and goes, a send during the cut fails with the reconnect text, and after the heal nothing is missing or doubled and one tap resends each',
  async ({ open, rig }) => {
    const [zhang, li] = await inEachOthersChat(open);
    await recordArrivals(zhang);
    await recordArrivals(li);
    await recordBanner(zhang);
    await sendText(zhang, '断网前 张');
    await shows(li.getByTestId('bubble.text').getByText('断网前 张', { exact: true }));

    const pageNow = () => zhang.evaluate(() => Date.now());
    const cut = await pageNow();
    await rig.partition(1, 60_000);
    // Sent at once, before the app can know the link is gone.
    let mark = await toastMark(zhang);
    await sendText(zhang, '断网中 张 1');
    const bannerAt = await bannerChange(zhang, true, cut, limits.imSilenceMs + limits.imProbeMs + 10_000);
    console.log(`# offline banner ${bannerAt - cut} ms after the cut`);
    await sawToast(zhang, '正在重连，请稍后再试', mark);
    await shows(zhang.getByTestId('bubble.own').filter({ hasText: '断网中 张 1' }).getByLabel('重发'));
    // The first toast gone first: the same text queued behind it would show with no change to see.
    await zhang.getByText('正在重连，请稍后再试', { exact: true }).waitFor({ state: 'hidden' });
    mark = await toastMark(zhang);
    await sendText(zhang, '断网中 张 2');
    await sawToast(zhang, '正在重连，请稍后再试', mark);
    await shows(zhang.getByTestId('bubble.own').filter({ hasText: '断网中 张 2' }).getByLabel('重发'));

    const fromLi = ['断网中 李 1', '断网中 李 2', '断网中 李 3'];
    for (const text of fromLi) {
      await sendText(li, text);
      await noneLeft(li, 'bubble.sending');
    }
    assert.equal(await li.getByLabel('重发').count(), 0, "the other colleague's sends went out");

    await zhang.waitForTimeout(Math.max(0, cut + 30_000 - (await pageNow())));
    rig.heal(1);
    const healed = await pageNow();
    const goneAt = await bannerChange(zhang, false, healed, limits.imConnectMaxMs + limits.imReconnectMs + 15_000);
    console.log(`# offline banner gone ${goneAt - healed} ms after the heal`);

    // What the other colleague sent during the cut arrives, in order, after what came before.
    await shows(zhang.getByTestId('bubble.text').getByText(fromLi[fromLi.length - 1], { exact: true }));
    assert.deepEqual(
      (await arrivals(zhang)).map((a) => a.text).filter((t) => fromLi.includes(t)),
      fromLi,
    );

    for (const text of ['断网中 张 1', '断网中 张 2']) {
      await zhang.getByTestId('bubble.own').filter({ hasText: text }).getByLabel('重发').click();
    }
    await noneLeft(zhang, 'bubble.sending');
    assert.equal(await zhang.getByLabel('重发').count(), 0, 'one tap on each red mark sends it');
    for (const text of ['断网中 张 1', '断网中 张 2'])
      await shows(li.getByTestId('bubble.text').getByText(text, { exact: true }));
    // Time for a late copy to show up, if one were on its way.
    await li.waitForTimeout(5_000);
    const copies = { ...(await mostCopies(li)), ...(await mostCopies(zhang)) };
    for (const text of ['断网前 张', '断网中 张 1', '断网中 张 2', ...fromLi])
      assert.ok((copies[text] ?? 1) <= 1, `"${text}" shows twice`);
    assert.equal(await li.getByTestId('bubble.theirs').count(), 3);
    assert.equal(await zhang.getByTestId('bubble.theirs').count(), fromLi.length);
  },
  { timeoutMs: 300_000 },
);

rigJourney(
  "a call across a 3 s gap in one side's network runs on with sound both ways; a gap longer than the room's departure timeout ends it on both sides with its end hint",
  async ({ open, rig }) => {
    const zhang = await open(1, '1001');
    const li = await open(2, '1002');
    await probedSignIn(zhang, '1001');
    await probedSignIn(li, '1002');
    await inCall(zhang, li, '1002');
    const marks = await Promise.all([toastMark(zhang), toastMark(li)]);

    // Media and signalling both stop for 3 s, then come back by themselves.
    await rig.partition(1, 3_000);
    await zhang.waitForTimeout(3_000);
    await Promise.all([keepsHearing(zhang), keepsHearing(li)]);
    await Promise.all([callRuns(zhang), callRuns(li)]);
    assert.deepEqual((await toasts(zhang)).slice(marks[0]), [], 'nobody was told the call ended');
    assert.deepEqual((await toasts(li)).slice(marks[1]), []);

    // Longer than the room server lets a silent participant stay (15 s ping timeout, then 20 s).
    await rig.partition(1, 45_000);
    for (const [page, mark] of [
      [li, marks[1]],
      [zhang, marks[0]],
    ] as const) {
      await page.waitForFunction(
        ([from]) =>
          ((window as unknown as { __pelliqToasts?: string[] }).__pelliqToasts ?? [])
            .slice(from)
            .includes('通话已结束'),
        [mark] as const,
        { timeout: 120_000 },
      );
      // No call page left running without sound.
      await page.getByLabel('挂断', { exact: true }).first().waitFor({ state: 'hidden' });
    }
  },
  { timeoutMs: 300_000 },
);

/** How long an upload may show no progress: the upload's own limit. */
const uploadStallMs = limits.uploadPartMs;

rigJourney(
  'an upload whose link stops passing data ends with the red mark and a toast, nothing half-sent reaches the other side, and a resend uploads it again',
  async ({ open, rig }) => {
    const [zhang, li] = await inEachOthersChat(open);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-stall-'));
    const file = path.join(dir, '季度报告.pdf');
    fs.writeFileSync(file, crypto.randomBytes(3 * 1024 * 1024));
    try {
      // Slow enough that the upload is still going when the link stops.
      await rig.shape(1, { bytesPerSecond: 200_000 }, 600_000);
      const mark = await toastMark(zhang);
      await sendFromPlusPanel(zhang, '文件', file);
      const own = zhang.getByTestId('bubble.own').filter({ has: zhang.getByTestId('bubble.file') });
      await shows(own.getByTestId('bubble.sending'));
      await zhang.waitForTimeout(2_000);
      const cut = Date.now();
      await rig.partition(1, 600_000);
      await own.getByLabel('重发').waitFor({ timeout: uploadStallMs + 60_000 });
      console.log(`# the stalled upload failed ${Date.now() - cut} ms after the link stopped`);
      const shown = await toasts(zhang);
      assert.ok(shown.length > mark, 'a toast says the file did not go out');

      rig.heal(1);
      await li.waitForTimeout(5_000);
      assert.equal(await li.getByTestId('bubble.file').count(), 0, 'nothing half-sent reaches the other side');
      await reconnectedOrBack(zhang);
      await own.getByLabel('重发').click();
      await noneLeft(zhang, 'bubble.sending');
      assert.equal(await own.getByLabel('重发').count(), 0, 'the resend went out');
      await shows(li.getByTestId('bubble.file_name').getByText('季度报告.pdf', { exact: true }));
      assert.equal(await li.getByTestId('bubble.file').count(), 1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
  { timeoutMs: 300_000 },
);

/** Waits until the offline banner, if it shows, has gone again. */
async function reconnectedOrBack(page: Page): Promise<void> {
  await page.getByTestId('state.offline_banner').first().waitFor({ state: 'detached', timeout: 60_000 });
}
