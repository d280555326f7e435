// The habits of a browser tab: Back closes the open chat instead of leaving the app, Forward opens
// it again and a reload returns to it; files dropped on a chat are sent, a pasted picture is sent
// after asking; links in a received text open in a new tab, and only http and https ones are links.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journey } from './journey';
import { png } from './fixtures';
import {
  chatField,
  colleague,
  inEachOthersChat,
  messageTexts,
  openChatFromContacts,
  seesConversationList,
  seesLoginPage,
  sendText,
  shows,
  signIn,
  tab,
  windowSizes,
} from './pelliq';

const { desk, phone } = windowSizes;

/** The home page on the contacts tab, where the chat was opened from, with no chat open. */
async function backOnContacts(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '通讯录', selected: true }).waitFor();
  await chatField(page).waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/contacts');
}

// At a desk the chat opens in the pane beside the list, which is not a page of its own in the
// window's history yet; the pages of the phone layout are.
for (const size of [phone]) {
  journey(
    `at ${size.width}×${size.height}: the browser's Back closes the chat, Forward opens it again, a reload with the chat open returns to it`,
    async ({ open }) => {
      const zhang = await open('1001');
      await zhang.setViewportSize(size);
      await signIn(zhang, '1001');
      await openChatFromContacts(zhang, colleague('1002').name, '研发部');
      await sendText(zhang, '回来找我');
      await shows(zhang.getByText('回来找我', { exact: true }));
      assert.match(new URL(zhang.url()).pathname, /^\/chat\/si_\w+$/);
      const chatAddress = zhang.url();
      // The address names the conversation by its ID only.
      assert.ok(!/token|password|%/i.test(chatAddress), chatAddress);

      await zhang.goBack();
      await backOnContacts(zhang);

      await zhang.goForward();
      await chatField(zhang).waitFor();
      await shows(zhang.getByText('回来找我', { exact: true }));
      assert.equal(zhang.url(), chatAddress);

      await zhang.reload();
      await chatField(zhang).waitFor();
      await shows(zhang.getByText('回来找我', { exact: true }));
      assert.equal(zhang.url(), chatAddress);
      // Back from the reloaded chat: the list, still in the app.
      await zhang.goBack();
      await backOnContacts(zhang);
    },
  );
}

journey(
  'a chat address opened while signed out leads to sign-in, and the sign-in leads home; after signing out, Forward brings no chat back',
  async ({ open }) => {
    const zhang = await open('1001');
    await zhang.setViewportSize(phone);
    await signIn(zhang, '1001');
    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    const chatAddress = zhang.url();

    await zhang.goBack();
    await backOnContacts(zhang);
    await tab(zhang, '我的').click();
    await zhang.getByText('退出登录', { exact: true }).filter({ visible: true }).click();
    await zhang.getByText('退出', { exact: true }).filter({ visible: true }).click();
    await seesLoginPage(zhang);
    // The chat's entry is still ahead in the window's history; it shows sign-in only.
    await zhang.goForward();
    await seesLoginPage(zhang);
    assert.equal(await chatField(zhang).count(), 0, 'no chat after signing out');
    assert.equal(await tab(zhang, '消息').count(), 0);

    const li = await open('1002');
    await li.setViewportSize(phone);
    await li.goto(chatAddress);
    await li.getByPlaceholder('请输入工号').waitFor();
    await signIn(li, '1002');
    await seesConversationList(li);
    assert.equal(new URL(li.url()).pathname, '/');
  },
);

/** Drops `files` on the open chat as a browser does when they are dragged onto it from the desktop. */
async function dropFiles(page: Page, files: Array<{ name: string; type: string; base64: string }>): Promise<void> {
  const target = page.getByTestId('chat.page').filter({ visible: true });
  const dataTransfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) {
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    return dt;
  }, files);
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

journey(
  'at a desk: a picture and a file dropped on the chat arrive as a picture and a file; a pasted picture is sent after asking; links in a received text open a new tab, a javascript: text is no link',
  async ({ open }) => {
    const [zhang, li] = await inEachOthersChat(open, desk);

    const picture = png(40, 30, [200, 40, 40]).toString('base64');
    await dropFiles(zhang, [
      { name: 'dropped.png', type: 'image/png', base64: picture },
      { name: '周报.txt', type: 'text/plain', base64: Buffer.from('本周完成').toString('base64') },
    ]);
    await li.getByTestId('bubble.picture').filter({ visible: true }).first().waitFor();
    await shows(li.getByText('周报.txt', { exact: true }));

    // A pasted picture asks first; 取消 sends nothing, 发送 sends it.
    const pictures = li.getByTestId('bubble.picture').filter({ visible: true });
    assert.equal(await pictures.count(), 1);
    const paste = () =>
      chatField(zhang).evaluate((el, b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], 'clip.png', { type: 'image/png' }));
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, picture);
    await paste();
    await shows(zhang.getByText('发送图片？', { exact: true }));
    await zhang.getByText('取消', { exact: true }).filter({ visible: true }).click();
    await zhang.getByText('发送图片？', { exact: true }).waitFor({ state: 'hidden' });
    await paste();
    await shows(zhang.getByText('发送图片？', { exact: true }));
    await zhang.getByTestId('chat.paste_dialog').getByText('发送', { exact: true }).click();
    await zhang.getByText('发送图片？', { exact: true }).waitFor({ state: 'hidden' });
    await li.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="bubble.picture"]')].filter((e) => e.checkVisibility()).length ===
        2,
    );

    // Links in a received text.
    await sendText(zhang, '看看https://example.com/a?b=1。还有 HTTP://Example.org/x, 别点 javascript:alert(1)');
    await shows(li.getByText('https://example.com/a?b=1', { exact: true }));
    assert.ok((await messageTexts(li)).some((t) => t.includes('javascript:alert(1)')));
    const link = li.getByRole('link', { name: 'https://example.com/a?b=1', exact: true });
    assert.equal(await link.getAttribute('target'), '_blank');
    assert.match((await link.getAttribute('rel')) ?? '', /noopener/);
    assert.equal(await li.getByRole('link', { name: /javascript/ }).count(), 0);
    assert.equal(await li.getByRole('link', { name: 'HTTP://Example.org/x', exact: true }).count(), 1);
    const [opened] = await Promise.all([li.context().waitForEvent('page'), link.click()]);
    assert.equal(await opened.evaluate(() => window.opener), null);
    await opened.close();
  },
);
