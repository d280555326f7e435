// Cold start of the web build (app/dist, built here with `expo export` as `npm run web:build`
// does) in headless Chromium at the usual 60 Hz, against the whole local system (local-stack/
// start.mjs with a temporary data folder and a free web port; the IM, account and room servers
// take their fixed ports, so this waits until no one else has held them for a while:
// PELLIQ_BENCH_PORT_QUIET_S, default 90 s, at most PELLIQ_BENCH_PORT_WAIT_S, default an hour). Each run is a fresh
// browser context (no cache, no saved login), the demo colleagues 1001 to 1003 in turn, one
// warm-up run, then the median of 5:
//   web_login_interactive_ms  page load (navigation start) to the first painted frame with the
//                             staff-number field in place, its handlers attached;
//   web_signin_to_home_ms     the click on 登录 to the first painted frame of the home page with
//                             the conversation list drawn (the row 项目群, the first of the list),
//                             for colleagues with 1,000 conversations each (the demo's 项目群 and
//                             999 groups of the three, created through the IM admin API before
//                             the runs; PELLIQ_BENCH_CONVERSATIONS sets the number, 1 leaves the
//                             demo as it is); beside it login_api_ms, the bare POST /api/login of the
//                             same colleague in the same run (median), and the ratio
//                             web_signin_vs_login_api;
//   web_resume_to_list_ms     a reload with the saved login to the first painted frame of that
//                             conversation list.
// Plus the gzip size (zlib, default level) of all JavaScript of the build, web_js_gzip_kb, and of
// what the browser loads before the login page can be used, web_initial_js_gzip_kb: the scripts
// index.html names (the chunks loaded on first use are left out).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { BUILT_IN_SECRETS } from '../../local-stack/start_checks.mjs';
import { launchBenchBrowser } from './browser';
import { figure, median, ratio } from './report';

const appDir = path.resolve(import.meta.dirname, '..');
const root = path.resolve(appDir, '..');
const distDir = path.join(appDir, 'dist');
const fixedPorts = [10010, 10002, 10001, 17880];
const RUNS = 5;
const STAFF = ['1001', '1002', '1003'];
const PASSWORD = 'pelliq123';
// The demo's own conversations count too: 项目群, plus the groups made here.
// PELLIQ_BENCH_CONVERSATIONS=1 leaves the demo as it is, for comparison.
const CONVERSATIONS = Number(process.env.PELLIQ_BENCH_CONVERSATIONS ?? 1_000);
const groupName = (i: number) => `压测群${String(i).padStart(4, '0')}`;

export function buildWeb(): void {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web build failed:\n${r.stdout}\n${r.stderr}`);
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...jsFiles(p));
    else if (e.name.endsWith('.js')) out.push(p);
  }
  return out;
}

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Waits until the fixed ports have been free for `quietS` seconds in a row: browser journeys of
 * other developers start and stop the system file by file, with short gaps between.
 */
export async function waitForFixedPorts(limitS: number, quietS: number): Promise<void> {
  const deadline = Date.now() + limitS * 1000;
  let freeSince: number | null = null;
  let told = false;
  for (;;) {
    const taken: number[] = [];
    for (const p of fixedPorts) if (await portTaken(p)) taken.push(p);
    if (taken.length > 0) freeSince = null;
    else freeSince ??= Date.now();
    if (freeSince !== null && Date.now() - freeSince >= quietS * 1000) return;
    if (Date.now() > deadline)
      throw new Error(`ports ${fixedPorts.join(', ')} were not free for ${quietS} s in a row within ${limitS} s`);
    if (!told) console.error(`cold start: waiting until ports ${fixedPorts.join(', ')} have been free for ${quietS} s`);
    told = true;
    await new Promise((r) => setTimeout(r, 2_000));
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface LocalSystem {
  url: string;
  stop(): Promise<void>;
}

/** `npm start`'s script with its own data folder and web port, serving the build made here. */
export async function startLocalSystem(webPort: number): Promise<LocalSystem> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-bench-'));
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'local-stack', 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      PELLIQ_DATA: dataDir,
      PELLIQ_WEB_PORT: String(webPort),
      PELLIQ_BIND: '127.0.0.1',
      PELLIQ_SKIP_WEB_BUILD: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(killer);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the local system did not come up:\n${output}`)), 240_000);
      const onData = (d: Buffer) => {
        output += d.toString();
        const m = /Open\s+(http:\/\/\S+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the local system stopped early:\n${output}`));
      });
    });
    return { url, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** POSTs JSON to the local system's servers on loopback; `data` of an OpenIM or account envelope. */
async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: String(Math.random()), ...headers },
    body: JSON.stringify(body),
  });
  const reply = (await r.json()) as { errCode?: number; code?: number; errMsg?: string; msg?: string; data?: unknown };
  if ((reply.errCode ?? reply.code) !== 0) throw new Error(`${url}: ${reply.errMsg ?? reply.msg ?? r.status}`);
  return reply.data;
}

/**
 * Gives the three colleagues CONVERSATIONS conversations each: groups of all three made through the
 * IM server's admin API, as an administrator would (the demo already holds 项目群).
 */
async function seedConversations(): Promise<void> {
  const im = 'http://127.0.0.1:10002';
  const { token } = (await postJson(`${im}/auth/get_admin_token`, {
    secret: process.env.OPENIM_ADMIN_SECRET || BUILT_IN_SECRETS.OPENIM_ADMIN_SECRET,
    userID: process.env.OPENIM_ADMIN_USER_ID || 'imAdmin',
  })) as { token: string };
  // One after the other, as an administrator's script would; the list still shows 项目群 first.
  for (let i = 1; i < CONVERSATIONS; i++) {
    await postJson(
      `${im}/group/create_group`,
      {
        memberUserIDs: STAFF.slice(1),
        adminUserIDs: [],
        ownerUserID: STAFF[0],
        groupInfo: { groupID: String(2_000_000_000 + i), groupName: groupName(i), faceURL: '', groupType: 2 },
      },
      { token },
    );
  }
}

/** The bare sign-in call the web build makes first, timed on its own (ms). */
async function loginApiMs(staffNo: string): Promise<number> {
  const t0 = performance.now();
  await postJson('http://127.0.0.1:10010/api/login', { staffNo, password: PASSWORD, platformID: 5 });
  return performance.now() - t0;
}

// Runs in the page from its first script on: notes, once, the time of the first painted frame in
// which each landmark is there, and the time of the click on 登录.
const watcher = `(() => {
  const marks = {};
  window.__pelliqMarks = marks;
  const landmarks = {
    login: () => {
      const f = document.querySelector('input[placeholder="请输入工号"]');
      return f !== null && !f.disabled && f.getBoundingClientRect().height > 0;
    },
    list: () => [...document.querySelectorAll('[data-testid="conversation.name"]')].some(
      (n) => n.textContent === '项目群' && n.getBoundingClientRect().height > 0),
  };
  addEventListener('click', (e) => {
    const t = e.target;
    if (marks.click === undefined && t instanceof Element && t.closest('[role="button"]')?.textContent === '登录')
      marks.click = e.timeStamp;
  }, true);
  const frame = () => {
    for (const [name, there] of Object.entries(landmarks)) {
      if (marks[name] !== undefined || marks['_' + name] || !there()) continue;
      marks['_' + name] = true;
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { marks[name] = performance.now(); };
      ch.port2.postMessage(0);
    }
    if (marks.login === undefined || marks.list === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function mark(page: Page, name: string, limitMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __pelliqMarks?: Record<string, number> }).__pelliqMarks?.[n],
    name,
    { timeout: limitMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

interface Run {
  login: number;
  signIn: number;
  resume: number;
  loginApi: number;
}

async function oneRun(browser: Browser, url: string, staffNo: string): Promise<Run> {
  // Before the browser's sign-in on the same platform, so that it does not end the browser's session.
  const loginApi = await loginApiMs(staffNo);
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
  try {
    await context.addInitScript(watcher);
    const page = await context.newPage();
    await page.goto(url);
    const login = await mark(page, 'login');
    await page.getByPlaceholder('请输入工号').fill(staffNo);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByText('登录', { exact: true }).click();
    const click = await mark(page, 'click');
    const home = await mark(page, 'list');
    await page.reload();
    const resume = await mark(page, 'list');
    return { login, signIn: home - click, resume, loginApi };
  } finally {
    await context.close();
  }
}

/** The scripts index.html loads, as files of the build. */
export function initialScripts(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  return srcs.map((src) => path.join(dir, decodeURIComponent(new URL(src, 'http://build/').pathname)));
}

export async function runColdStartBench(): Promise<void> {
  buildWeb();
  const initial = initialScripts(distDir);
  if (initial.length === 0) throw new Error('index.html of the web build loads no script');
  const initialGz = initial.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f)).length, 0);
  const files = jsFiles(distDir);
  if (files.length === 0) throw new Error('the web build holds no JavaScript');
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gz += zlib.gzipSync(bytes).length;
  }

  await waitForFixedPorts(
    Number(process.env.PELLIQ_BENCH_PORT_WAIT_S ?? 3600),
    Number(process.env.PELLIQ_BENCH_PORT_QUIET_S ?? 90),
  );
  const system = await startLocalSystem(await freePort());
  const browser = await launchBenchBrowser();
  try {
    await seedConversations();
    const staff = STAFF;
    await oneRun(browser, system.url, staff[0]); // warm-up
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, system.url, staff[(i + 1) % staff.length]));
    figure('web_login_interactive_ms', median(runs.map((r) => r.login)), 'ms');
    figure('web_signin_to_home_ms', median(runs.map((r) => r.signIn)), 'ms');
    figure('login_api_ms', median(runs.map((r) => r.loginApi)), 'ms');
    ratio('web_signin_vs_login_api', median(runs.map((r) => r.signIn)), median(runs.map((r) => r.loginApi)));
    figure('web_resume_to_list_ms', median(runs.map((r) => r.resume)), 'ms');
    figure('web_initial_js_gzip_kb', initialGz / 1024, 'KB');
    figure('web_js_gzip_kb', gz / 1024, 'KB');
    figure('web_js_raw_kb', raw / 1024, 'KB');
    const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}..${Math.round(Math.max(...xs))}`;
    console.log(
      `# runs: login ${spread(runs.map((r) => r.login))} ms, sign-in ${spread(runs.map((r) => r.signIn))} ms, ` +
        `resume ${spread(runs.map((r) => r.resume))} ms, login api ${spread(runs.map((r) => r.loginApi))} ms; ` +
        `${CONVERSATIONS} conversations`,
    );
  } finally {
    await browser.close();
    await system.stop();
  }
}
