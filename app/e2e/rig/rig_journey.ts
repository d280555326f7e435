// A journey over the fault rig: the whole local system in the rig's servers' namespace and each
// colleague's browser on a phone of its own (its own namespace and link), so that a fault can hit
// one colleague's network and not the other's. Without the rights or tools for the rig the journey
// is skipped with the reason, except under CI, which installs them and must run it.
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, noChromium, openPhone, skipReason, webBuild, withEvidence, type Phone } from '../journey';
import { LocalSystem } from '../local_system';
import { FaultRig, rigUnavailable } from './rig';
import { launchOnPhone, relayed } from './rig_system';

export interface RigJourney {
  system: LocalSystem;
  rig: FaultRig;
  /** Opens the app on phone `phone` (1, 2, ...) for `who` (which names it in failure files). */
  open(phone: number, who: string): Promise<Page>;
}

export interface RigJourneyOptions {
  /** How many phones the rig has. */
  phones?: number;
  /** The journey's own time limit; faults of minutes need more than the usual three. */
  timeoutMs?: number;
  knownBug?: string;
}

const unavailable = rigUnavailable();

export function rigJourney(
  name: string,
  body: (j: RigJourney) => Promise<void>,
  options: RigJourneyOptions = {},
): void {
  const skip = skipReason(options) ?? (unavailable && !process.env.CI ? unavailable : undefined);
  test(name, { skip, timeout: options.timeoutMs ?? 240_000 }, async (t) => {
    if (!chromiumPath) throw new Error(noChromium!);
    if (unavailable) throw new Error(unavailable);
    await webBuild();
    const rig = await FaultRig.create(options.phones ?? 2, relayed);
    const browsers = new Map<number, Browser>();
    let system: LocalSystem | null = null;
    try {
      system = await LocalSystem.start(rig);
      const phones: Phone[] = [];
      const running = system;
      const open = async (phone: number, who: string): Promise<Page> => {
        let browser = browsers.get(phone);
        if (!browser) {
          browser = await launchOnPhone(rig, phone, chromiumPath!, running);
          browsers.set(phone, browser);
        }
        const opened = await openPhone(browser, running.url, who);
        phones.push(opened);
        return opened.page;
      };
      await withEvidence(name, t, running, phones, () => body({ system: running, rig, open }));
    } finally {
      for (const b of browsers.values()) await b.close().catch(() => undefined);
      await system?.stop();
      await rig.destroy();
    }
  });
}
