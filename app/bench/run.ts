// `npm run bench -w app [-- NAME...]`: the app's benchmarks, each printing "name: value unit" lines.
//   search   conversation search per keystroke (Node)
//   refresh  conversation list refresh: fetch result to sorted list and rows (Node, web modules)
//   chat     chat message list insert and status change, scrolling (headless Chromium, fake IM session)
//   chatscreen  the same steps through the whole chat page: ChatScreen in the app's navigator
//   list     conversation list update and search keystroke to paint, 100 and 10k (headless Chromium)
//   cold     web build cold start and bundle size (headless Chromium, whole local system; waits
//            for the fixed server ports to be free)
//   file     a 500 MB file sent through the web build: browser memory above idle (as cold)
//   call     call set-up in two browsers: accept to the caller hearing the callee (as cold)
//   android  the Android JS bundle's size (expo export, about a minute)
//   faults   the messenger on a flaky network: banner, reconnect, lossy delivery, a call across a
//            gap (headless Chromium on the fault rig; needs root and nftables)
// Without names all of them run, in this order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runAndroidBundleBench } from './android_bundle_bench';
import { runCallBench } from './call_bench';
import { runChatBench } from './chat_bench';
import { runChatScreenBench } from './chat_screen_bench';
import { runColdStartBench } from './cold_start_bench';
import { runConversationListBench } from './conversation_list_bench';
import { runConversationSearchBench } from './conversation_search_bench';
import { runFileSendBench } from './file_send_bench';
import { runFaultsBench } from './faults_bench';
import { buildNodeScript } from './web_bundle';

async function runRefresh(): Promise<void> {
  // IMService reaches platform modules; bundled with the web build's choices it runs in Node.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-refresh-bench-'));
  try {
    const file = await buildNodeScript('bench/conversation_refresh_bench.ts', path.join(dir, 'refresh.mjs'));
    const bench = (await import(pathToFileURL(file).href)) as typeof import('./conversation_refresh_bench');
    await bench.runConversationRefreshBench();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const benches: Record<string, () => void | Promise<void>> = {
  search: runConversationSearchBench,
  refresh: runRefresh,
  chat: runChatBench,
  chatscreen: runChatScreenBench,
  list: runConversationListBench,
  cold: runColdStartBench,
  file: runFileSendBench,
  call: runCallBench,
  android: runAndroidBundleBench,
  faults: runFaultsBench,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((n) => !(n in benches));
  if (unknown.length > 0) {
    console.error(`unknown bench ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`);
    process.exit(2);
  }
  console.log(
    `# ${new Date().toISOString()}, ${os.cpus().length} cores, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  let failed = false;
  for (const name of asked.length > 0 ? asked : Object.keys(benches)) {
    try {
      await benches[name]();
    } catch (e) {
      failed = true;
      console.error(`bench ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
