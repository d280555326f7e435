// How the app looks at a desk (1440×900) and on a phone (390×844): the chat's title-bar buttons are
// 44×44 and clear of the window's edge, a toast never covers the composer or the tab bar, the login
// button stays put when an error appears, and a row answers the mouse. Each run also keeps a
// screenshot of the list and the chat at both sizes in the journeys' artifact folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { failuresDir, journey } from './journey';
import {
  colleague,
  conversationRow,
  demoPassword,
  goBack,
  openChatFromContacts,
  seesConversationList,
  seesLoginPage,
  sendText,
  submitLogin,
  tab,
} from './pelliq';

type Box = { x: number; y: number; width: number; height: number };

const sizes = [
  { width: 1440, height: 900 },
  { width: 390, height: 844 },
];
/** The gap a title-bar button keeps from the window's edge, at least. */
const edgeGap = 4;
/** A text the app refuses to send, with a toast: longer than a text message may be. */
const tooLong = '长'.repeat(12_000);

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on screen`);
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const show = (b: Box) => `${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}×${Math.round(b.height)}`;

function toast(page: Page): Locator {
  return page.getByTestId('toast').filter({ hasText: '消息太长，请分开发送' });
}

async function background(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

for (const size of sizes) {
  const at = `${size.width}×${size.height}`;
  journey(
    `looks at ${at}: the chat's back and more buttons are 44×44 clear of the edge, a toast covers neither the composer nor the tab bar, the login button stays put when the error shows, a row answers the mouse`,
    async ({ open }) => {
      const page = await open('1001');
      await page.setViewportSize(size);
      await seesLoginPage(page);

      // The error appears below the button; the button and the fields keep their place.
      const button = page.getByText('登录', { exact: true });
      const field = page.getByPlaceholder('请输入工号');
      // The icon font arriving late moves the fields' text aside: measure once it is in.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const before = [await boxOf(button), await boxOf(field)];
      await button.click();
      await page.getByTestId('login.error').waitFor();
      const after = [await boxOf(button), await boxOf(field)];
      assert.deepEqual(after, before, `the form moved: ${before.map(show)} -> ${after.map(show)}`);

      await submitLogin(page, '1001', demoPassword);
      await seesConversationList(page);

      // A row darkens under the mouse.
      const row = conversationRow(page, '项目群');
      await row.waitFor();
      await page.mouse.move(size.width - 1, 1);
      const still = await background(row);
      await row.hover();
      await page.waitForFunction(([el, was]) => getComputedStyle(el as Element).backgroundColor !== was, [
        await row.elementHandle(),
        still,
      ] as const);

      const li = colleague('1002').name;
      await openChatFromContacts(page, li, '研发部');
      // At a desk the chat sits in the pane beside the list: it has no back button there.
      for (const id of size.width >= 900 ? ['chat.more'] : ['header.back', 'chat.more']) {
        const b = await boxOf(page.getByTestId(id).filter({ visible: true }));
        assert.ok(b.width >= 44 && b.height >= 44, `${id} is ${show(b)}`);
        assert.ok(b.x >= edgeGap && b.x + b.width <= size.width - edgeGap, `${id} at ${show(b)} touches the edge`);
      }

      await sendText(page, `你好，${li}`);
      await page
        .getByTestId('bubble.text')
        .filter({ hasText: `你好，${li}` })
        .waitFor();
      fs.mkdirSync(failuresDir, { recursive: true });
      await page.mouse.move(size.width / 2, size.height / 2);
      await page.screenshot({ path: path.join(failuresDir, `list_chat_${size.width}x${size.height}.png`) });

      // Three refused sends queue three toasts of 2 s each: time to look in the chat and on the list.
      const composer = page.getByTestId('chat_input.bar').filter({ visible: true });
      const chatField = page.getByTestId('chat_input.field').filter({ visible: true });
      for (let i = 0; i < 3; i++) {
        await chatField.fill(tooLong);
        await page.getByText('发送', { exact: true }).filter({ visible: true }).click();
      }
      await toast(page).waitFor();
      const inChat = await boxOf(toast(page));
      const bar = await boxOf(composer);
      assert.ok(!overlaps(inChat, bar), `the toast ${show(inChat)} covers the composer ${show(bar)}`);
      if (size.width >= 900) {
        assert.ok(inChat.y < 100, `at a desk the toast is near the top: ${show(inChat)}`);
        assert.ok(Math.abs(inChat.x + inChat.width / 2 - size.width / 2) <= 2, `centred: ${show(inChat)}`);
        assert.ok(inChat.width <= 500, `no wider than a phone: ${show(inChat)}`);
      }

      if (size.width < 900) {
        await goBack(page);
        await chatField.waitFor({ state: 'detached' });
      }
      // The contacts tab the chat was opened from: back on it on a phone, beside the chat at a desk.
      await page.getByRole('tab', { name: '通讯录', selected: true }).waitFor();
      const tabs = await Promise.all((['消息', '通讯录', '我的'] as const).map((t) => boxOf(tab(page, t))));
      const onList = await boxOf(toast(page));
      for (const t of tabs) assert.ok(!overlaps(onList, t), `the toast ${show(onList)} covers the tab bar ${show(t)}`);
      if (size.width < 900) {
        // With the composer gone the toast comes down to sit just above the tab bar.
        const barTop = Math.min(...tabs.map((t) => t.y));
        await page.waitForFunction((top) => {
          const el = document.querySelector('[data-testid="toast"]');
          const r = el?.getBoundingClientRect();
          return r !== undefined && r.bottom <= top && r.bottom > top - 80;
        }, barTop);
      }
    },
  );
}
