// The conversation list in headless Chromium: the real ConversationListScreen over IMService and a
// fake IM SDK (no servers), built like the web build (bench/conversation_list/list_page.tsx), with
// 100 and 10,000 conversations. Measured with performance.now() in the page, frames unthrottled
// and kept coming (as in chat_bench.ts), so a figure holds the work and not the wait for 60 Hz:
//   update     a new message in a conversation from the lower half of the list, from the SDK's
//              conversation-changed event (carrying the changed record) to the painted frame with
//              that row at the top showing the new preview;
//   keystroke  one edit of the search box (the search bench's keystrokes: prefixes, deletions,
//              both scripts, no hits), from the input event to the painted frame with the hits.
//   filter     the same keystrokes' search step alone (the screen's row cache over the same list,
//              nothing drawn), beside the keystroke as its baseline.
// The 100-conversation list is the growth point: the same steps on a short list, same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBenchBrowser, servePage } from './browser';
import { KEYSTROKES } from './conversation_search_bench';
import { figure, percentile, ratio } from './report';
import { buildBrowserPage } from './web_bundle';

const BENCH_LIMIT_MS = 20 * 60_000;

interface Samples {
  update: number[];
  keystroke: number[];
  filter: number[];
}

export async function runConversationListBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-list-bench-'));
  const browser = await launchBenchBrowser({ unthrottledFrames: true });
  const server = await servePage(await buildBrowserPage('bench/conversation_list/list_page.tsx', dir, 'list bench'));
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
      step = `${count}: setup`;
      const n = await page.evaluate((c) => window.pelliqListBench.setup(c), count);
      if (n !== count) throw new Error(`the list holds ${n} conversations, not ${count}`);
      const s: Samples = { update: [], keystroke: [], filter: [] };
      const updates = async (times: number, into: number[] | null) => {
        for (let i = 0; i < times; i++) {
          const t = await page.evaluate(() => window.pelliqListBench.update());
          into?.push(t);
        }
      };
      const keystrokes = async (rounds: number, into: number[] | null) => {
        for (let r = 0; r < rounds; r++) {
          for (const q of KEYSTROKES) {
            const t = await page.evaluate((text) => window.pelliqListBench.type(text), q);
            into?.push(t);
          }
        }
      };
      step = `${count}: updates`;
      await updates(10, null);
      await updates(100, s.update);
      step = `${count}: keystrokes`;
      await keystrokes(1, null);
      await keystrokes(4, s.keystroke);
      step = `${count}: filter only`;
      for (let r = 0; r < 5; r++) {
        for (const q of KEYSTROKES) {
          const t = await page.evaluate((text) => window.pelliqListBench.filter(text), q);
          if (r > 0) s.filter.push(t);
        }
      }
      return s;
    } catch (e) {
      if (overLimit)
        throw new Error(`the list bench did not finish within ${BENCH_LIMIT_MS / 60_000} minutes (${step})`);
      throw new Error(`${(e as Error).message}${errors.length ? `\npage errors: ${errors.join('\n')}` : ''}`);
    } finally {
      await context.close();
    }
  };
  try {
    const small = await run(100);
    const large = await run(10_000);
    const p = (xs: number[], q: number) => percentile(xs, q);
    figure('list_update_p50_ms_10k', p(large.update, 50), 'ms');
    figure('list_update_p50_ms_100', p(small.update, 50), 'ms');
    ratio('list_update_10k_over_100_p50', p(large.update, 50), p(small.update, 50));
    figure('list_update_p95_ms_10k', p(large.update, 95), 'ms');
    figure('list_update_p95_ms_100', p(small.update, 95), 'ms');
    ratio('list_update_10k_over_100_p95', p(large.update, 95), p(small.update, 95));
    figure('list_keystroke_paint_p95_ms_10k', p(large.keystroke, 95), 'ms');
    figure('list_keystroke_paint_p95_ms_100', p(small.keystroke, 95), 'ms');
    ratio('list_keystroke_paint_10k_over_100_p95', p(large.keystroke, 95), p(small.keystroke, 95));
    figure('list_keystroke_paint_p50_ms_10k', p(large.keystroke, 50), 'ms');
    figure('list_keystroke_paint_p50_ms_100', p(small.keystroke, 50), 'ms');
    // The same keystrokes' search step alone, in the same page: what drawing adds stands beside it.
    figure('list_keystroke_filter_p95_ms_10k', p(large.filter, 95), 'ms');
    figure('list_keystroke_filter_p95_ms_100', p(small.filter, 95), 'ms');
    ratio('list_keystroke_paint_over_filter_p95_10k', p(large.keystroke, 95), p(large.filter, 95));
  } finally {
    clearTimeout(guard);
    await server.close();
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
