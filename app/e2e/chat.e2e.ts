// Two colleagues chatting one-to-one, and a group chat, as the people in them see it.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journey, notYetOnMain } from './journey';
import { colleague, conversationRow, messageTexts, openChatFromContacts, sendText, shows, signIn } from './pelliq';

const timeLine = /^(凌晨|上午|中午|下午|晚上) (1[0-2]|[1-9]):[0-5]\d$/;

async function expectTexts(page: Page, texts: string[]): Promise<void> {
  // Wait for the newest one, then read all of them top to bottom.
  await shows(page.getByTestId('bubble.text').getByText(texts[texts.length - 1], { exact: true }));
  assert.deepEqual(await messageTexts(page), texts);
}

journey(
  '1001 and 1002 chat: text and emoji arrive with an unread badge, replies come back in order under a time line',
  async ({ open }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    const li = await open('1002');
    await signIn(li, '1002');

    await openChatFromContacts(zhang, '研发部', colleague('1002').name);
    await sendText(zhang, '你好，李娜');
    await zhang.getByLabel('表情', { exact: true }).click();
    await zhang.getByText('👍', { exact: true }).click();
    await zhang.getByText('发送', { exact: true }).click();
    await expectTexts(zhang, ['你好，李娜', '👍']);
    // Both went out: no spinner, no red mark.
    await zhang.getByTestId('bubble.sending').waitFor({ state: 'detached' });
    assert.equal(await zhang.getByLabel('重发').count(), 0);

    // 1002's conversation list: 1001's conversation with the newest text as preview and 2 unread.
    const row = conversationRow(li, colleague('1001').name);
    await shows(row.getByTestId('conversation.preview').getByText('👍', { exact: true }));
    await shows(row.getByTestId('conversation.badge').getByText('2', { exact: true }));

    await row.click();
    await expectTexts(li, ['你好，李娜', '👍']);
    await sendText(li, '收到，马上看');
    await expectTexts(li, ['你好，李娜', '👍', '收到，马上看']);
    await expectTexts(zhang, ['你好，李娜', '👍', '收到，马上看']);
    for (const page of [zhang, li]) {
      const lines = await page.getByTestId('chat.time_line').filter({ visible: true }).allInnerTexts();
      assert.ok(lines.length >= 1, 'no time line');
      for (const l of lines) assert.match(l, timeLine);
    }

    // Back on the list, the conversation has been read: no badge.
    await li
      .getByLabel(/返回|Go back|back/i)
      .first()
      .click();
    await shows(row.getByTestId('conversation.preview').getByText('收到，马上看', { exact: true }));
    assert.equal(await row.getByTestId('conversation.badge').count(), 0);
  },
  { skip: notYetOnMain.chat },
);

journey(
  "a message in 项目群 from 1001 reaches 1002 and 1003 with 1001's name in the preview and above the bubble",
  async ({ open }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    const li = await open('1002');
    await signIn(li, '1002');
    const wang = await open('1003');
    await signIn(wang, '1003');

    await conversationRow(zhang, '项目群').click();
    await sendText(zhang, '大家好，下午三点开会');
    await expectTexts(zhang, ['大家好，下午三点开会']);
    // Own messages carry no name line.
    assert.equal(await zhang.getByTestId('bubble.name').filter({ visible: true }).count(), 0);

    const sender = colleague('1001').name;
    for (const page of [li, wang]) {
      const row = conversationRow(page, '项目群');
      await shows(
        row.getByTestId('conversation.preview').getByText(`${sender}: 大家好，下午三点开会`, { exact: true }),
      );
      await row.click();
      await expectTexts(page, ['大家好，下午三点开会']);
      const bubble = page.getByTestId('bubble.theirs').filter({ hasText: '大家好，下午三点开会' });
      const name = bubble.getByTestId('bubble.name');
      assert.equal((await name.innerText()).trim(), sender);
      const [n, b] = [await name.boundingBox(), await bubble.getByTestId('bubble.text').boundingBox()];
      assert.ok(n && b && n.y + n.height <= b.y + 1, 'the name stands above the bubble');
    }
  },
  { skip: notYetOnMain.chat },
);
