// Sending a large file through the web build (app/dist, built as the cold-start bench builds it)
// in headless Chromium, against the whole local system (local-stack/start.mjs, the fixed server
// ports, waited for as the cold-start bench does). Colleague 1001 signs in, opens the chat with
// 1002 and sends one file of PELLIQ_BENCH_FILE_MB (default 500) million bytes from the picker.
// Chromium's memory is the sum of the proportional set sizes (Pss, so shared pages count once) of
// every Chromium process this bench started, sampled every 200 ms:
//   file_send_peak_mb_500mb  the highest sample while the file is on its way, minus the idle level
//                            (median of the samples in the 3 s before the tap), in MiB;
//   file_send_idle_mb        that idle level, the baseline of the figure;
//   file_send_s_500mb        the tap to the message's sent mark.
// A send that has not ended after PELLIQ_BENCH_FILE_LIMIT_S (default 900) is given up: the peak so
// far is printed with a note, and the bench fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBenchBrowser } from './browser';
import { buildWeb, freePort, startLocalSystem, waitForFixedPorts } from './cold_start_bench';
import { figure, median } from './report';
import { colleague, openChatFromContacts, sendFromPlusPanel, signIn } from '../e2e/pelliq';

const mib = 1024 * 1024;

/** Every process below `root` whose name says it is Chromium. */
function chromiumProcesses(root: number): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (comm) state ppid ...": the name may hold spaces and brackets.
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return [...names].filter(([pid, name]) => /chrom/i.test(name) && below(pid)).map(([pid]) => pid);
}

/** The summed Pss of the processes, in bytes. */
function pssBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** A file of `bytes` bytes that no earlier upload can match. */
function writeBigFile(file: string, bytes: number): void {
  const block = Buffer.alloc(mib);
  let x = (Date.now() ^ process.pid) >>> 0;
  for (let i = 0; i < block.length; i += 4) {
    x = (x * 1664525 + 1013904223) >>> 0;
    block.writeUInt32LE(x, i);
  }
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0, n = 0; written < bytes; written += mib, n++) {
      block.writeUInt32LE(n, 0);
      fs.writeSync(fd, block, 0, Math.min(mib, bytes - written));
    }
  } finally {
    fs.closeSync(fd);
  }
}

export async function runFileSendBench(): Promise<void> {
  const megabytes = Number(process.env.PELLIQ_BENCH_FILE_MB ?? 500);
  const limitS = Number(process.env.PELLIQ_BENCH_FILE_LIMIT_S ?? 900);
  const suffix = `${megabytes}mb`;
  buildWeb();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-file-bench-'));
  const file = path.join(dir, '大文件.bin');
  writeBigFile(file, megabytes * 1_000_000);

  await waitForFixedPorts(
    Number(process.env.PELLIQ_BENCH_PORT_WAIT_S ?? 3600),
    Number(process.env.PELLIQ_BENCH_PORT_QUIET_S ?? 90),
  );
  const system = await startLocalSystem(await freePort());
  const browser = await launchBenchBrowser();
  let samples: number[] = [];
  const sampler = setInterval(() => samples.push(pssBytes(chromiumProcesses(process.pid))), 200);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(system.url);
    await signIn(page, '1001');
    await openChatFromContacts(page, colleague('1002').name);
    await page.waitForTimeout(3_000);
    const idle = median(samples);
    samples = [];

    const start = Date.now();
    await sendFromPlusPanel(page, '文件', file);
    const own = page.getByTestId('bubble.own').filter({ has: page.getByText('大文件.bin', { exact: true }) });
    await own.first().waitFor({ timeout: 60_000 });
    let outcome: 'sent' | 'failed' | 'given up' = 'given up';
    while (Date.now() - start < limitS * 1000) {
      if ((await own.getByTestId('bubble.failed').count()) > 0) {
        outcome = 'failed';
        break;
      }
      if ((await own.getByTestId('bubble.sending').count()) === 0) {
        outcome = 'sent';
        break;
      }
      await page.waitForTimeout(500);
    }
    const seconds = (Date.now() - start) / 1000;
    samples.push(pssBytes(chromiumProcesses(process.pid)));
    figure(`file_send_peak_mb_${suffix}`, (Math.max(...samples) - idle) / mib, 'MB');
    figure('file_send_idle_mb', idle / mib, 'MB');
    figure(`file_send_s_${suffix}`, seconds, 's');
    if (outcome !== 'sent')
      throw new Error(`the ${megabytes} MB file was not sent: ${outcome} after ${seconds.toFixed(0)} s`);
    await context.close();
  } finally {
    clearInterval(sampler);
    await browser.close();
    await system.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
