// One browser journey = one test with a whole local system of its own (fresh data folder, freshly
// seeded demo organisation) and one browser context per colleague, as two phones would be. When a
// journey fails, a screenshot of every colleague's page, their browser consoles and the servers' logs
// are kept in a folder outside the repository (PELLIQ_E2E_FAILURES, else the temp directory).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, installHint, launchBrowser } from './browser';
import { ensureWebBuild, LocalSystem } from './local_system';
import { logToasts, toasts } from './pelliq';

export interface Journey {
  system: LocalSystem;
  /** Opens the app on a phone of its own (a new browser context); `who` names it in failure files. */
  open(who: string): Promise<Page>;
}

/** How long one wait for something the user would see may take before the journey fails. */
export const patience = 30_000;

const chromiumPath = findChromium();
const noChromium = chromiumPath ? null : `no Chromium found: ${installHint}`;

let browser: Promise<Browser> | null = null;
let built: Promise<void> | null = null;

// The web build and the browser are shared by the journeys of a file, made before the first one.
before(async () => {
  if (!chromiumPath) return;
  built = ensureWebBuild();
  browser = launchBrowser(chromiumPath);
  await Promise.all([built, browser]);
});

after(async () => {
  if (browser) await (await browser).close();
});

export const failuresDir = path.resolve(
  process.env.PELLIQ_E2E_FAILURES ?? path.join(os.tmpdir(), 'pelliq-e2e-failures'),
);

function slug(name: string): string {
  return (
    name
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'journey'
  );
}

interface Phone {
  who: string;
  context: BrowserContext;
  page: Page;
  console: string[];
}

export interface JourneyOptions {
  /**
   * A fault of the app this journey finds, not mended yet: the journey is reported as skipped with
   * this text, unless PELLIQ_E2E_KNOWN_BUGS=1 asks to run it (to check a fix).
   */
  knownBug?: string;
}

/**
 * Declares one journey. Without a Chromium the journey is skipped with the install hint, except
 * under CI, which must run them.
 */
export function journey(name: string, body: (j: Journey) => Promise<void>, options: JourneyOptions = {}): void {
  const bug =
    options.knownBug && process.env.PELLIQ_E2E_KNOWN_BUGS !== '1' ? `app fault: ${options.knownBug}` : undefined;
  const skip = bug ?? (noChromium && !process.env.CI ? noChromium : undefined);
  test(name, { skip, timeout: 180_000 }, async (t) => {
    if (!chromiumPath) throw new Error(noChromium!);
    if (!browser || !built) throw new Error('the browser was not launched before the journey');
    await Promise.all([browser, built]);
    const system = await LocalSystem.start();
    const phones: Phone[] = [];
    const open = async (who: string): Promise<Page> => {
      const context = await (
        await browser!
      ).newContext({
        viewport: { width: 390, height: 800 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        permissions: ['microphone'],
        acceptDownloads: true,
      });
      context.setDefaultTimeout(patience);
      await logToasts(context);
      const page = await context.newPage();
      const phone: Phone = { who, context, page, console: [] };
      page.on('console', (m) => phone.console.push(`[${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => phone.console.push(`[pageerror] ${e.stack ?? e.message}`));
      phones.push(phone);
      await page.goto(system.url);
      return page;
    };
    try {
      await body({ system, open });
    } catch (e) {
      const dir = path.join(failuresDir, `${slug(name)}-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      await keepEvidence(dir, phones, system);
      t.diagnostic(`screenshots and logs of this failure: ${dir}`);
      throw e;
    } finally {
      for (const p of phones) await p.context.close().catch(() => undefined);
      await system.stop();
    }
  });
}

async function keepEvidence(dir: string, phones: Phone[], system: LocalSystem): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  for (const p of phones) {
    const file = slug(p.who);
    await p.page.screenshot({ path: path.join(dir, `${file}.png`), fullPage: true }).catch(() => undefined);
    const shown = await toasts(p.page).catch(() => []);
    fs.writeFileSync(
      path.join(dir, `${file}.console.log`),
      [...p.console, '', 'toasts shown:', ...shown].join('\n') + '\n',
    );
  }
  system.keepLogs(path.join(dir, 'servers'));
}
