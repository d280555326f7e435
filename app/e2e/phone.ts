// One colleague's phone in a browser journey or the bench: a browser context of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { logToasts, patience } from './pelliq';

export interface Phone {
  who: string;
  context: BrowserContext;
  page: Page;
  console: string[];
}

/** A phone of its own for `who` (a new browser context) with the app open at `url`. */
export async function openPhone(browser: Browser, url: string, who: string): Promise<Phone> {
  const context = await browser.newContext({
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
  await page.goto(url);
  return phone;
}
