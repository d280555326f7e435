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
  conversationRow,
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

/** At a desk: the chat the pane shows, with the list still beside it. */
async function paneShows(page: Page, name: string): Promise<void> {
  const pane = page.getByTestId('layout.chat_pane');
  await shows(pane.getByText(name, { exact: true }));
  await shows(pane.getByTestId('chat_input.field'));
  await shows(page.getByTestId('search_box.input'));
}

async function paneEmpty(page: Page): Promise<void> {
  await shows(page.getByTestId('layout.empty_pane'));
  assert.equal(await page.getByTestId('layout.chat_pane').count(), 0);
}

const isSelected = async (row: ReturnType<typeof conversationRow>) =>
  (await row.getAttribute('aria-selected')) === 'true';

journey(
  "at 1440×900: each chat opened in the pane is an entry of the window's history; Back goes to the chat before, then to the empty pane with no row marked, Forward reopens them, a reload returns to the pane's chat",
  async ({ open }) => {
    const zhang = await open('1001');
    await zhang.setViewportSize(desk);
    await signIn(zhang, '1001');
    const liName = colleague('1002').name;
    const group = conversationRow(zhang, '项目群');
    await paneEmpty(zhang);

    await group.click();
    await paneShows(zhang, '项目群');
    const groupAddress = zhang.url();
    assert.match(new URL(groupAddress).pathname, /^\/chat\/sg_\w+$/);
    await openChatFromContacts(zhang, liName, '研发部');
    await paneShows(zhang, liName);
    await sendText(zhang, '桌面回来找我');
    await shows(zhang.getByText('桌面回来找我', { exact: true }));
    const liAddress = zhang.url();
    assert.match(new URL(liAddress).pathname, /^\/chat\/si_\w+$/);

    // Back: the chat opened before, then the empty pane; the list stays beside them all along.
    await zhang.goBack();
    await paneShows(zhang, '项目群');
    assert.equal(zhang.url(), groupAddress);
    await zhang.goBack();
    await paneEmpty(zhang);
    // The address is the list's: the contacts tab, where the last chat was opened from.
    assert.equal(new URL(zhang.url()).pathname, '/contacts');
    await tab(zhang, '消息').click();
    await group.waitFor();
    assert.ok(!(await isSelected(group)), 'no row is marked with the pane empty');

    // Forward: the same chats again, the row marked.
    await zhang.goForward();
    await paneShows(zhang, '项目群');
    await tab(zhang, '消息').click();
    assert.ok(await isSelected(group), 'the open conversation is marked');
    await zhang.goForward();
    await paneShows(zhang, liName);
    assert.equal(zhang.url(), liAddress);

    // A reload resumes the saved login and shows the chat in the pane again, not as a page.
    await zhang.reload();
    await paneShows(zhang, liName);
    await shows(zhang.getByText('桌面回来找我', { exact: true }));
    assert.equal(zhang.url(), liAddress);
    assert.ok(await tab(zhang, '消息').isVisible(), 'the tabs stay beside the chat');
    // The reload added no entry: Back goes to the chat opened before, in the pane, then to the list.
    await zhang.goBack();
    await paneShows(zhang, '项目群');
    await zhang.goBack();
    await paneEmpty(zhang);
  },
);

for (const size of [phone, desk]) {
  journey(
    `at ${size.width}×${size.height}: the browser's Back closes the sheet, popup or dialog on top and the page under it stays; one closed by Esc leaves no entry behind`,
    async ({ open }) => {
      const zhang = await open('1001');
      await zhang.setViewportSize(size);
      await signIn(zhang, '1001');

      // The 添加 sheet over the list.
      await zhang.getByLabel('添加', { exact: true }).filter({ visible: true }).click();
      await shows(zhang.getByRole('button', { name: '添加同事' }));
      await zhang.goBack();
      await zhang.getByRole('button', { name: '添加同事' }).waitFor({ state: 'hidden' });
      await seesConversationList(zhang);
      assert.equal(new URL(zhang.url()).pathname, '/');

      // The message menu over the chat; the chat stays.
      await openChatFromContacts(zhang, colleague('1002').name, '研发部');
      const chatAddress = zhang.url();
      await sendText(zhang, '右键点我');
      const bubble = zhang.getByTestId('bubble.text').getByText('右键点我', { exact: true }).filter({ visible: true });
      await bubble.click({ button: 'right' });
      await shows(zhang.getByTestId('chat.menu_popup'));
      await zhang.goBack();
      await zhang.getByTestId('chat.menu_popup').waitFor({ state: 'hidden' });
      await chatField(zhang).waitFor();
      assert.equal(zhang.url(), chatAddress);

      // Closed by Esc, the menu leaves no entry: the next Back closes the chat itself.
      await bubble.click({ button: 'right' });
      await shows(zhang.getByTestId('chat.menu_popup'));
      await zhang.keyboard.press('Escape');
      await zhang.getByTestId('chat.menu_popup').waitFor({ state: 'hidden' });
      await zhang.goBack();
      if (size === desk) await shows(zhang.getByTestId('layout.empty_pane'));
      else await backOnContacts(zhang);

      // The 关于 and 退出登录 dialogs of the Mine tab; Back leaves the user signed in on that tab.
      await tab(zhang, '我的').click();
      await zhang.getByText('关于', { exact: true }).filter({ visible: true }).click();
      await shows(zhang.getByText('关于Pelliq', { exact: true }));
      await zhang.goBack();
      await zhang.getByText('关于Pelliq', { exact: true }).waitFor({ state: 'hidden' });
      const question = zhang.getByText('退出后要重新输入工号和密码，确定退出吗？', { exact: true });
      await zhang.getByText('退出登录', { exact: true }).filter({ visible: true }).click();
      await shows(question);
      await zhang.goBack();
      await question.waitFor({ state: 'hidden' });
      await zhang.getByRole('tab', { name: '我的', selected: true }).waitFor();
      assert.equal(new URL(zhang.url()).pathname, '/me');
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
