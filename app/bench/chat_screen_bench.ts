// The chat page as a whole in headless Chromium: ChatScreen with its title bar and input bar inside
// the app's own navigator and providers (bench/chat/chat_screen_page.tsx, built like the web build)
// over a fake IM session, a 2,000-message chat beside the growth point of 50, each paged back to
// its oldest message through the chat's own paging first (the reader at the top of the list, 30
// messages a page; 5,000 took minutes that way) and then read at the newest end. Frames unthrottled, as in chat_bench.ts:
//   insert   an incoming message, from the SDK's event to the painted frame showing its row;
//   send     a text typed into the input bar and sent with 发送, from the tap to the painted
//            "sending" row; status: from the SDK's answer to the painted row without the mark.
// chat_bench.ts measures the message list alone; these are the same steps through the whole page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBenchBrowser, servePage } from './browser';
import { figure, percentile, ratio } from './report';
import { buildBrowserPage } from './web_bundle';

const MESSAGES = 2_000;
const SHORT = 50;
const BENCH_LIMIT_MS = 20 * 60_000;

interface Samples {
  insert: number[];
  send: number[];
  status: number[];
  pagedMs: number;
}

export async function runChatScreenBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-chat-screen-bench-'));
  const browser = await launchBenchBrowser({ unthrottledFrames: true });
  const server = await servePage(await buildBrowserPage('bench/chat/chat_screen_page.tsx', dir, 'chat page bench'));
  let step = 'start';
  let overLimit = false;
  const guard = setTimeout(() => {
    overLimit = true;
    void browser.close();
  }, BENCH_LIMIT_MS);
  const run = async (count: number): Promise<Samples> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(server.url);
      step = `${count}: opening the chat and paging back`;
      const pagedMs = await page.evaluate((c) => window.pelliqChatScreenBench.setup(c), count);
      const s: Samples = { insert: [], send: [], status: [], pagedMs };
      step = `${count}: warm-up`;
      for (let i = 0; i < 10; i++) {
        await page.evaluate(() => window.pelliqChatScreenBench.insert());
        await page.evaluate(() => window.pelliqChatScreenBench.sendAndConfirm());
      }
      step = `${count}: inserting messages`;
      for (let i = 0; i < 60; i++) s.insert.push(await page.evaluate(() => window.pelliqChatScreenBench.insert()));
      step = `${count}: sending messages`;
      for (let i = 0; i < 30; i++) {
        const r = await page.evaluate(() => window.pelliqChatScreenBench.sendAndConfirm());
        s.send.push(r.send);
        s.status.push(r.status);
      }
      return s;
    } catch (e) {
      if (overLimit)
        throw new Error(`the chat page bench did not finish within ${BENCH_LIMIT_MS / 60_000} minutes (${step})`);
      throw new Error(`${step}: ${(e as Error).message}${errors.length ? `\npage errors: ${errors.join('\n')}` : ''}`);
    } finally {
      await context.close();
    }
  };
  try {
    const short = await run(SHORT);
    const long = await run(MESSAGES);
    const p95 = (xs: number[]) => percentile(xs, 95);
    for (const [name, pick] of [
      ['insert', (s: Samples) => s.insert],
      ['send', (s: Samples) => s.send],
      ['status', (s: Samples) => s.status],
    ] as const) {
      figure(`chat_screen_${name}_p95_ms_2k`, p95(pick(long)), 'ms');
      figure(`chat_screen_${name}_p95_ms_50`, p95(pick(short)), 'ms');
      ratio(`chat_screen_${name}_2k_over_50_p95`, p95(pick(long)), p95(pick(short)));
    }
    figure('chat_screen_insert_p50_ms_2k', percentile(long.insert, 50), 'ms');
    figure('chat_screen_paged_to_oldest_ms_2k', long.pagedMs, 'ms');
  } finally {
    clearTimeout(guard);
    await server.close();
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
