// Mentions and read status between colleagues: an @ in 项目群 marks the mentioned colleague's row
// and nobody else's, an "@" typed at the start of a text takes the name there, and "未读" under
// one's own message turns into "已读" as the peer opens the chat. (The new-messages pill has a
// journey of its own, new_messages.e2e.ts.)
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journey } from './journey';
import { colleague, conversationRow, goBack, openChatFromContacts, sendText, shows, signIn } from './pelliq';

const field = (page: Page) => page.getByTestId('chat_input.field').filter({ visible: true });
const mark = (page: Page) => page.getByTestId('conversation.mentioned').filter({ visible: true });

journey(
  '1001 mentions 1002 in 项目群: "[有人@我]" shows in 1002\'s list and not in 1003\'s, and goes once 1002 opens the chat',
  async ({ open }) => {
    const li = await open('1002');
    await signIn(li, '1002');
    const wang = await open('1003');
    await signIn(wang, '1003');
    const zhang = await open('1001');
    await signIn(zhang, '1001');

    await conversationRow(zhang, '项目群').click();
    await field(zhang).fill('请');
    await field(zhang).pressSequentially('@');
    const sheet = zhang.getByTestId('mention_picker.sheet').filter({ visible: true });
    // 1001 owns the group: everyone can be mentioned.
    await shows(sheet.getByText('所有人', { exact: true }));
    await sheet.getByText(colleague('1002').name, { exact: true }).click();
    assert.equal(await field(zhang).inputValue(), `请@${colleague('1002').name} `);
    await field(zhang).pressSequentially('看一下');
    await zhang.getByText('发送', { exact: true }).filter({ visible: true }).click();
    await shows(zhang.getByTestId('bubble.mention').getByText(`@${colleague('1002').name}`, { exact: true }));

    const liRow = conversationRow(li, '项目群');
    await shows(liRow.getByText('[有人@我]', { exact: true }));
    await shows(liRow.getByText(/看一下/));
    const wangRow = conversationRow(wang, '项目群');
    await shows(wangRow.getByText(/看一下/));
    assert.equal(await wangRow.getByTestId('conversation.mentioned').count(), 0);

    await liRow.click();
    await shows(li.getByTestId('bubble.mention').getByText(`@${colleague('1002').name}`, { exact: true }));
    await goBack(li);
    await shows(conversationRow(li, '项目群'));
    await mark(li).waitFor({ state: 'detached' });
  },
);

journey(
  '1001 types "@" at the start of a text in 项目群: the chosen name goes in there, typing goes on after it, and 1003 is mentioned',
  async ({ open }) => {
    const wang = await open('1003');
    await signIn(wang, '1003');
    const zhang = await open('1001');
    await signIn(zhang, '1001');

    await conversationRow(zhang, '项目群').click();
    await field(zhang).fill('看一下');
    await field(zhang).press('Home');
    await field(zhang).pressSequentially('@');
    const sheet = zhang.getByTestId('mention_picker.sheet').filter({ visible: true });
    await sheet.getByText(colleague('1003').name, { exact: true }).click();
    await sheet.waitFor({ state: 'hidden' });
    assert.equal(await field(zhang).inputValue(), `@${colleague('1003').name} 看一下`);
    // The caret is behind the name, and the field has the focus back.
    await zhang.keyboard.type('请');
    assert.equal(await field(zhang).inputValue(), `@${colleague('1003').name} 请看一下`);
    await zhang.getByText('发送', { exact: true }).filter({ visible: true }).click();
    await shows(zhang.getByTestId('bubble.mention').getByText(`@${colleague('1003').name}`, { exact: true }));

    const wangRow = conversationRow(wang, '项目群');
    await shows(wangRow.getByText('[有人@我]', { exact: true }));
    await shows(wangRow.getByText(/请看一下/));
  },
);

journey('1001\'s "未读" under a message to 1002 turns into "已读" when 1002 opens the chat', async ({ open }) => {
  const zhang = await open('1001');
  await signIn(zhang, '1001');
  const li = await open('1002');
  await signIn(li, '1002');

  await openChatFromContacts(zhang, colleague('1002').name);
  await shows(zhang.getByText('还没有消息，打个招呼吧', { exact: true }));
  await sendText(zhang, '在吗');
  const readMark = zhang.getByTestId('chat.read_mark').filter({ visible: true });
  await shows(readMark.getByText('未读', { exact: true }));
  assert.equal(await zhang.getByText('还没有消息，打个招呼吧', { exact: true }).count(), 0);

  await conversationRow(li, colleague('1001').name).click();
  await shows(li.getByTestId('bubble.text').getByText('在吗', { exact: true }));
  // 1001 stays in the chat: the mark changes without reopening it.
  await shows(readMark.getByText('已读', { exact: true }));
  // The peer's side shows no marks under messages it received.
  assert.equal(await li.getByTestId('chat.read_mark').filter({ visible: true }).count(), 0);
});
