// One browser journey = one test with a whole local system of its own (fresh data folder, freshly
// seeded demo organisation) and one browser context per colleague, as two phones would be. When a
// journey fails, a screenshot of every colleague's page, their browser consoles and the servers' logs
// are kept in a folder outside the repository (PELLIQ_E2E_FAILURES, else the temp directory).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { findChromium, installHint, launchBrowser } from './browser';
import { ensureWebBuild, LocalSystem } from './local_system';
import { openPhone, type Phone } from './phone';
import { patience, toasts } from './pelliq';

export { openPhone, type Phone };

export interface Journey {
  system: LocalSystem;
  /** Opens the app on a phone of its own (a new browser context); `who` names it in failure files. */
  open(who: string): Promise<Page>;
}

export { patience };

export const chromiumPath = findChromium();
export const noChromium = chromiumPath ? null : `no Chromium found: ${installHint}`;

let browser: Promise<Browser> | null = null;
let built: Promise<void> | null = null;

/** The web build, made once per file before its first journey (journeys on the rig need it too). */
export function webBuild(): Promise<void> {
  built ??= ensureWebBuild();
  return built;
}

// The web build is made before the first journey of a file, so that no journey's time limit holds it.
before(async () => {
  if (chromiumPath) await webBuild();
});

/** The browser the journeys of this file share, launched at the first one. */
function sharedBrowser(): Promise<Browser> {
  browser ??= launchBrowser(chromiumPath!);
  return browser;
}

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

export interface JourneyOptions {
  /**
   * A fault of the app this journey finds, not mended yet: the journey is reported as skipped with
   * this text, unless PELLIQ_E2E_KNOWN_BUGS=1 asks to run it (to check a fix).
   */
  knownBug?: string;
}

/** Why a journey is skipped: a known app fault, or no Chromium (except under CI, which must run them). */
export function skipReason(options: JourneyOptions): string | undefined {
  const bug =
    options.knownBug && process.env.PELLIQ_E2E_KNOWN_BUGS !== '1' ? `app fault: ${options.knownBug}` : undefined;
  return bug ?? (noChromium && !process.env.CI ? noChromium : undefined);
}

/**
 * Runs `body` with the phones it opens; when it fails, keeps a screenshot, console and toasts of
 * every phone and the servers' logs, and says where. Closes the phones in any case.
 */
export async function withEvidence(
  name: string,
  t: TestContext,
  system: LocalSystem,
  phones: Phone[],
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (e) {
    const dir = path.join(failuresDir, `${slug(name)}-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    await keepEvidence(dir, phones, system);
    t.diagnostic(`screenshots and logs of this failure: ${dir}`);
    throw e;
  } finally {
    for (const p of phones) await p.context.close().catch(() => undefined);
  }
}

/**
 * Declares one journey. Without a Chromium the journey is skipped with the install hint, except
 * under CI, which must run them.
 */
export function journey(name: string, body: (j: Journey) => Promise<void>, options: JourneyOptions = {}): void {
  test(name, { skip: skipReason(options), timeout: 180_000 }, async (t) => {
    if (!chromiumPath) throw new Error(noChromium!);
    const [shared] = await Promise.all([sharedBrowser(), webBuild()]);
    const system = await LocalSystem.start();
    const phones: Phone[] = [];
    const open = async (who: string): Promise<Page> => {
      const phone = await openPhone(shared, system.url, who);
      phones.push(phone);
      return phone.page;
    };
    try {
      await withEvidence(name, t, system, phones, () => body({ system, open }));
    } finally {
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
