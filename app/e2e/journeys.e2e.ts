// Browser journeys: the web build against the whole local system, colleagues in separate browser
// contexts, as a person would use it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { startLocalSystem, type LocalSystem } from './local_system';

let system: LocalSystem;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  system = await startLocalSystem(Number(process.env.PELLIQ_E2E_WEB_PORT ?? 18080));
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await system?.stop();
});

async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(system.url);
  return page;
}

async function signIn(page: Page, staffNo: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入工号').fill(staffNo);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('登录', { exact: true }).click();
}

describe('signing in', () => {
  test('a wrong password is refused; the right one opens the home page; a reload resumes through the splash', async () => {
    const page = await openApp();
    await signIn(page, '1001', 'wrong-password');
    await page.getByText('工号或密码错误').first().waitFor({ timeout: 20_000 });

    await page.getByPlaceholder('请输入密码').fill('pelliq123');
    await page.getByText('登录', { exact: true }).click();
    await page.getByText('项目群').waitFor({ timeout: 40_000 });
    for (const tab of ['消息', '通讯录', '我的'])
      assert.ok(await page.getByText(tab, { exact: true }).first().isVisible());

    // Hold the IM server's answers back a moment so the splash page can be seen while resuming.
    await page.route(/:10002\//, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.reload();
    await page.getByRole('progressbar').first().waitFor({ timeout: 10_000 });
    assert.ok(await page.getByText('Pelliq', { exact: true }).first().isVisible());
    await page.getByText('项目群').waitFor({ timeout: 40_000 });
    await page.unroute(/:10002\//);
  });

  test('signing in as the same colleague elsewhere sends the first session back to the login page', async () => {
    const first = await openApp();
    await signIn(first, '1002', 'pelliq123');
    await first.getByText('项目群').waitFor({ timeout: 40_000 });

    const second = await openApp();
    await signIn(second, '1002', 'pelliq123');
    await second.getByText('项目群').waitFor({ timeout: 40_000 });

    await first.getByPlaceholder('请输入工号').waitFor({ timeout: 30_000 });
    // The saved login was cleared: a reload stays on the login page.
    await first.reload();
    await first.getByPlaceholder('请输入工号').waitFor({ timeout: 20_000 });
    assert.equal(await first.getByText('项目群').count(), 0);
  });
});
