// The message menu between two colleagues: at a desk (1440×900) by right click and the hover "⋯",
// on a phone-sized window (390×844) by a long press. 复制 is read back from the clipboard through
// the browser context's permission; 撤回 takes the message from both chats; 回复 shows the quote
// block on the other side and puts the typing focus in the composer, and a tap on the quote block
// brings the original back into sight; 删除 takes it from this chat only.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { journey, patience } from './journey';
import {
  colleague,
  inEachOthersChat,
  inSight,
  messageTexts,
  noneLeft,
  sawToast,
  sendText,
  shows,
  toastMark,
  windowSizes,
} from './pelliq';

const { desk, phone } = windowSizes;

function textBubble(page: Page, text: string): Locator {
  return page.getByTestId('bubble.text').filter({ visible: true, hasText: text });
}

/** The sheet's entry `item` (复制, 撤回, 回复, 删除). */
function menuItem(page: Page, item: string): Locator {
  return page.getByText(item, { exact: true }).filter({ visible: true });
}

async function rightClickMenu(page: Page, text: string, item: string): Promise<void> {
  await textBubble(page, text).click({ button: 'right' });
  // At a desk the menu is a popup at the pointer, not the phone's sheet.
  await shows(page.getByTestId('chat.menu_popup').filter({ visible: true }));
  await menuItem(page, item).click();
}

async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The two colleagues in each other's chat, each page allowed the clipboard. */
function twoColleagues(open: (who: string) => Promise<Page>, size: { width: number; height: number }) {
  return inEachOthersChat(open, size, (page) => page.context().grantPermissions(['clipboard-read', 'clipboard-write']));
}

journey(
  'at a desk, by right click: 复制 puts the text on the clipboard, 回复 shows the quote on the other side, 撤回 takes the message from both chats, 删除 from this one only',
  async ({ open }) => {
    const [zhang, li] = await twoColleagues(open, desk);

    await sendText(zhang, '明天十点开会');
    await shows(textBubble(li, '明天十点开会'));

    // 复制, from the other colleague's message.
    let mark = await toastMark(li);
    await rightClickMenu(li, '明天十点开会', '复制');
    await sawToast(li, '已复制', mark);
    assert.equal(await clipboardText(li), '明天十点开会');

    // 回复: the quote over the composer, then the quote block in both chats.
    await rightClickMenu(li, '明天十点开会', '回复');
    const preview = li.getByTestId('chat.reply_preview').filter({ visible: true });
    await shows(preview);
    assert.match(await preview.innerText(), /明天十点开会/);
    await sendText(li, '收到，准时到');
    await preview.waitFor({ state: 'hidden' });
    const quoteOnZhang = zhang.getByTestId('bubble.quote').filter({ visible: true });
    await shows(quoteOnZhang);
    assert.match(await quoteOnZhang.innerText(), new RegExp(`${colleague('1001').name}.*明天十点开会`));
    await shows(textBubble(zhang, '收到，准时到'));
    await shows(li.getByTestId('bubble.quote').filter({ visible: true }));

    // 撤回, an own message: gone here and over there.
    await sendText(zhang, '这条发错了');
    await shows(textBubble(li, '这条发错了'));
    mark = await toastMark(li);
    await rightClickMenu(zhang, '这条发错了', '撤回');
    await textBubble(zhang, '这条发错了').waitFor({ state: 'detached' });
    await textBubble(li, '这条发错了').waitFor({ state: 'detached' });
    await sawToast(li, '对方撤回了一条消息', mark);

    // The hover "⋯" opens the same menu.
    await textBubble(zhang, '收到，准时到').hover();
    await zhang.getByTestId('bubble.more').filter({ visible: true }).first().click();
    await shows(menuItem(zhang, '回复'));
    await zhang.keyboard.press('Escape');
    await menuItem(zhang, '回复').waitFor({ state: 'hidden' });

    // 删除, after the confirmation: gone for Li only.
    await rightClickMenu(li, '明天十点开会', '删除');
    await shows(li.getByText('删除后将不会出现在你的消息记录中'));
    await li.getByText('删除', { exact: true }).filter({ visible: true }).last().click();
    await textBubble(li, '明天十点开会').waitFor({ state: 'detached' });
    assert.ok((await messageTexts(zhang)).includes('明天十点开会'), 'still in the other chat');
  },
);

/** Waits until the typing focus is in the chat's composer (given without a click on it). */
async function composerFocused(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'chat_input.field', null, {
    timeout: patience,
  });
}

journey(
  'at a desk: 回复 puts the typing focus in the composer, and a tap on the quote block brings the original back into sight',
  async ({ open }) => {
    const [zhang, li] = await twoColleagues(open, desk);
    await sendText(zhang, '下周的周报谁来写');
    await shows(textBubble(li, '下周的周报谁来写'));

    await rightClickMenu(li, '下周的周报谁来写', '回复');
    await shows(li.getByTestId('chat.reply_preview').filter({ visible: true }));
    await composerFocused(li);
    await li.keyboard.type('我来写');
    const field = li.getByTestId('chat_input.field').filter({ visible: true });
    assert.equal(await field.inputValue(), '我来写');

    // Enough messages after the original that it scrolls out of sight above them.
    const later = Array.from({ length: 20 }, (_, i) => `稍后的第${i + 1}条`);
    for (const text of later) await sendText(zhang, text);
    await shows(textBubble(li, later[later.length - 1]));
    await li.getByText('发送', { exact: true }).filter({ visible: true }).click();

    const quote = zhang.getByTestId('bubble.quote').filter({ visible: true });
    await shows(quote);
    await shows(textBubble(zhang, '我来写'));
    assert.equal(await zhang.evaluate(inSight, '下周的周报谁来写'), false, 'out of sight before the tap');
    await quote.click();
    await zhang.waitForFunction(inSight, '下周的周报谁来写', { timeout: patience });
  },
);

journey(
  'on a phone-sized window, a long press on a bubble opens the menu; 复制 copies, 回复 puts the typing focus in the composer',
  async ({ open }) => {
    const [zhang, li] = await twoColleagues(open, phone);
    await sendText(zhang, '请查收邮件');
    const bubble = textBubble(li, '请查收邮件');
    await shows(bubble);
    const box = await bubble.boundingBox();
    if (!box) throw new Error('no bubble');
    await li.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await li.mouse.down();
    await menuItem(li, '复制').waitFor();
    await li.mouse.up();
    const mark = await toastMark(li);
    await menuItem(li, '复制').click();
    await sawToast(li, '已复制', mark);
    assert.equal(await clipboardText(li), '请查收邮件');

    // 回复 from the sheet: typing goes on in the composer once the sheet has gone. The toast sits
    // over the newest bubble and takes presses until it has gone, fading out included.
    await li.getByTestId('chat.menu_backdrop').waitFor({ state: 'detached' });
    await noneLeft(li, 'toast');
    await li.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await li.mouse.down();
    await menuItem(li, '回复').waitFor();
    await li.mouse.up();
    await menuItem(li, '回复').click();
    await shows(li.getByTestId('chat.reply_preview').filter({ visible: true }));
    await composerFocused(li);
    await li.keyboard.type('收到');
    assert.equal(await li.getByTestId('chat_input.field').filter({ visible: true }).inputValue(), '收到');
  },
);
