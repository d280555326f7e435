// The chat's message list in headless Chromium: a one-to-one chat holding 5,000 messages at the
// start (bench/data.ts: mixed texts, files, voice, pictures, notifications, time lines), loaded
// through the chat's own paging from a fake IM session (no servers, no fixed ports), drawn by the
// real ChatRows, MessageList and MessageRow (FlashList 2) in a bench-only page built like the web
// build (bench/chat/chat_page.tsx). Measured per step, with performance.now() in the page:
//   insert  an incoming message, from the SDK's event to the first painted frame showing its row;
//   status  the SDK's answer to an own text, from the answer to the painted row without its
//           "sending" mark;
//   send    the tap on send of that text, to the painted row with its "sending" mark;
//   rows    ChatRows alone (no React), one build after a new message, in the same page.
// Frames are drawn back to back (unthrottled, kept coming by the page), so the figures hold the
// work of the step and not the wait for the next 60 Hz refresh (up to 16.7 ms more on a display).
//   scroll  a 2,000-message chat opened at its first page, scrolled at 6,000 px/s up to the oldest
//           message (the older pages coming in through the chat's paging on the way) and back down
//           to the newest: the time from one frame to the next (requestAnimationFrame), the time
//           to reach the oldest, and how far the rows on screen moved beyond the scroll itself.
// A chat of 50 messages is the growth point of insert, status and scroll, measured the same way.
// Each step adds a message, so the chat ends a little above 5,000. The baseline is the same rows
// in a plain ScrollView that draws every one of them, measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBenchBrowser, servePage } from './browser';
import type { ListMode } from './chat/chat_page';
import { figure, percentile, ratio } from './report';
import { buildBrowserPage } from './web_bundle';

const MESSAGES = 5_000;
/** The growth point of the chat figures. */
const SHORT = 50;
/** The chat scrolled through, and the reader's speed in px/ms (a quick flick, 100 px per 60 Hz frame). */
const SCROLL_MESSAGES = 2_000;
const SCROLL_SPEED = 6;

interface Samples {
  insert: number[];
  send: number[];
  status: number[];
}

// The whole chat bench stops with an error past this, naming the step it was in; single steps have
// no deadline, so a slow machine makes slow figures rather than a failed run.
const BENCH_LIMIT_MS = 20 * 60_000;
let step = 'start';

async function measure(
  page: Page,
  mode: ListMode,
  messages: number,
  warmUp: number,
  inserts: number,
  sends: number,
): Promise<Samples> {
  step = `${mode}: loading ${messages} messages`;
  const rows = await page.evaluate(([m, n]) => window.pelliqChatBench.setup(m, n), [mode, messages] as const);
  if (rows < messages) throw new Error(`the chat holds ${rows} messages, not ${messages}`);
  const s: Samples = { insert: [], send: [], status: [] };
  for (let i = 0; i < warmUp; i++) {
    await page.evaluate(() => window.pelliqChatBench.insert());
    await page.evaluate(() => window.pelliqChatBench.sendAndConfirm());
  }
  step = `${mode}: inserting messages`;
  for (let i = 0; i < inserts; i++) {
    s.insert.push(await page.evaluate(() => window.pelliqChatBench.insert()));
  }
  step = `${mode}: sending messages`;
  for (let i = 0; i < sends; i++) {
    const r = await page.evaluate(() => window.pelliqChatBench.sendAndConfirm());
    s.send.push(r.send);
    s.status.push(r.status);
  }
  return s;
}

export async function runChatBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-chat-bench-'));
  const browser = await launchBenchBrowser({ unthrottledFrames: true });
  const server = await servePage(await buildBrowserPage('bench/chat/chat_page.tsx', dir, 'chat bench'));
  const rowsBuild: number[] = [];
  let overLimit = false;
  const guard = setTimeout(() => {
    overLimit = true;
    void browser.close();
  }, BENCH_LIMIT_MS);
  try {
    const inPage = async <T>(what: string, body: (page: Page) => Promise<T>): Promise<T> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url);
      try {
        return await body(page);
      } catch (e) {
        if (overLimit)
          throw new Error(`the chat bench did not finish within ${BENCH_LIMIT_MS / 60_000} minutes (${step})`);
        throw new Error(
          `${what}: ${(e as Error).message}${errors.length ? `\npage errors: ${errors.join('\n')}` : ''}`,
        );
      } finally {
        await context.close();
      }
    };
    // Scrolling from the newest message up to the oldest (the chat's paging bringing the older
    // pages as it goes), then back down through everything loaded.
    const scroll = (messages: number) =>
      inPage(`scrolling ${messages}`, async (page) => {
        step = `scrolling ${messages}: first page`;
        await page.evaluate((n) => window.pelliqChatBench.setup('virtualised', n, true), messages);
        step = `scrolling ${messages}: up to the oldest`;
        const up = await page.evaluate((px) => window.pelliqChatBench.scroll('up', px), SCROLL_SPEED);
        step = `scrolling ${messages}: down to the newest`;
        const down = await page.evaluate((px) => window.pelliqChatBench.scroll('down', px), SCROLL_SPEED);
        return { up, down };
      });
    const run = async (mode: ListMode, warmUp: number, inserts: number, sends: number, messages = MESSAGES) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url);
      try {
        const samples = await measure(page, mode, messages, warmUp, inserts, sends);
        if (mode === 'virtualised' && messages === MESSAGES) {
          const rows = await page.evaluate((n) => window.pelliqChatBench.rowsBuild(n, 300), MESSAGES);
          rowsBuild.push(...rows.slice(50));
        }
        return samples;
      } catch (e) {
        if (overLimit)
          throw new Error(`the chat bench did not finish within ${BENCH_LIMIT_MS / 60_000} minutes (${step})`);
        throw new Error(
          `${mode} list: ${(e as Error).message}${errors.length ? `\npage errors: ${errors.join('\n')}` : ''}`,
        );
      } finally {
        await context.close();
      }
    };
    const v = await run('virtualised', 20, 200, 100);
    const plain = await run('plain', 3, 40, 30);
    const short = await run('virtualised', 20, 200, 100, SHORT);
    const scroll2k = await scroll(SCROLL_MESSAGES);
    const scrollShort = await scroll(SHORT);

    figure('chat_insert_p95_ms_5k', percentile(v.insert, 95), 'ms');
    figure('chat_status_p95_ms_5k', percentile(v.status, 95), 'ms');
    figure('chat_insert_nonvirtual_p95_ms_5k', percentile(plain.insert, 95), 'ms');
    figure('chat_status_nonvirtual_p95_ms_5k', percentile(plain.status, 95), 'ms');
    ratio('chat_insert_nonvirtual_over_virtual_p95_5k', percentile(plain.insert, 95), percentile(v.insert, 95));
    ratio('chat_status_nonvirtual_over_virtual_p95_5k', percentile(plain.status, 95), percentile(v.status, 95));
    figure('chat_insert_p50_ms_5k', percentile(v.insert, 50), 'ms');
    figure('chat_status_p50_ms_5k', percentile(v.status, 50), 'ms');
    figure('chat_send_p95_ms_5k', percentile(v.send, 95), 'ms');
    figure('chat_rows_p95_ms_5k', percentile(rowsBuild, 95), 'ms');
    figure('chat_insert_nonvirtual_p50_ms_5k', percentile(plain.insert, 50), 'ms');
    figure('chat_status_nonvirtual_p50_ms_5k', percentile(plain.status, 50), 'ms');
    // The growth point: the same steps in a chat of 50.
    figure('chat_insert_p95_ms_50', percentile(short.insert, 95), 'ms');
    figure('chat_status_p95_ms_50', percentile(short.status, 95), 'ms');
    ratio('chat_insert_5k_over_50_p95', percentile(v.insert, 95), percentile(short.insert, 95));
    ratio('chat_status_5k_over_50_p95', percentile(v.status, 95), percentile(short.status, 95));
    ratio('chat_send_5k_over_50_p95', percentile(v.send, 95), percentile(short.send, 95));
    figure('chat_scroll_frame_p95_ms_2k', percentile(scroll2k.down.frames, 95), 'ms');
    figure('chat_scroll_frame_p95_ms_50', percentile(scrollShort.down.frames, 95), 'ms');
    ratio(
      'chat_scroll_frame_2k_over_50_p95',
      percentile(scroll2k.down.frames, 95),
      percentile(scrollShort.down.frames, 95),
    );
    figure('chat_scroll_up_frame_p95_ms_2k', percentile(scroll2k.up.frames, 95), 'ms');
    figure('chat_scroll_up_frame_p95_ms_50', percentile(scrollShort.up.frames, 95), 'ms');
    ratio(
      'chat_scroll_up_frame_2k_over_50_p95',
      percentile(scroll2k.up.frames, 95),
      percentile(scrollShort.up.frames, 95),
    );
    figure('chat_scroll_to_oldest_ms_2k', scroll2k.up.ms, 'ms');
    figure('chat_scroll_to_oldest_ms_50', scrollShort.up.ms, 'ms');
    figure('chat_scroll_frames_to_oldest_2k', scroll2k.up.frames.length, 'frames');
    figure('chat_scroll_row_jump_px_2k', Math.max(scroll2k.up.pageJumpPx, scroll2k.down.pageJumpPx), 'px');
  } finally {
    clearTimeout(guard);
    await server.close();
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
