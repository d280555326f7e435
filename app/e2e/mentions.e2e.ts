// Mentions and read status between colleagues: an @ in 项目群 marks the mentioned colleague's row
// and nobody else's, "未读" under one's own message turns into "已读" as the peer opens the chat,
// and messages arriving while the reader is scrolled up show the new-messages pill.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journey } from './journey';
import { colleague, conversationRow, goBack, openChatFromContacts, sendText, shows, signIn } from './pelliq';

const field = (page: Page) => page.getByTestId('chat_input.field').filter({ visible: true });
/** Waits until a text bubble reading `text` is inside the window (a scrolled-away one still counts as visible). */
async function inView(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('[data-testid="bubble.text"]')].some((e) => {
        const r = e.getBoundingClientRect();
        return e.textContent?.trim() === t && r.top >= 0 && r.bottom <= window.innerHeight;
      }),
    text,
  );
}

/**
 * Waits until the bubble reading `text` has kept its place for ten frames: the list finishes
 * measuring the rows the scroll brought in before the reader counts as settled there.
 */
async function settled(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const w = window as unknown as { settledTop?: number | null; settledFrames?: number };
      const el = [...document.querySelectorAll('[data-testid="bubble.text"]')].find((e) => e.textContent?.trim() === t);
      const top = el?.getBoundingClientRect().top ?? null;
      w.settledFrames = top !== null && top === w.settledTop ? (w.settledFrames ?? 0) + 1 : 0;
      w.settledTop = top;
      return w.settledFrames >= 10;
    },
    text,
    { polling: 'raf' },
  );
}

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

journey(
  '1001, scrolled up in the chat with 1002, sees "2 条新消息 ↓" and its tap goes to the newest',
  async ({ open }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    const li = await open('1002');
    await signIn(li, '1002');

    await openChatFromContacts(li, colleague('1001').name);
    for (let i = 1; i <= 25; i++) await sendText(li, `第${i}条`);
    await shows(li.getByTestId('chat.read_mark').filter({ visible: true }).last());

    await conversationRow(zhang, colleague('1002').name).click();
    await shows(zhang.getByTestId('bubble.text').getByText('第25条', { exact: true }));
    const list = zhang.getByTestId('chat.list').filter({ visible: true });
    const box = await list.boundingBox();
    assert.ok(box);
    await zhang.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await zhang.mouse.wheel(0, -5_000);
    await inView(zhang, '第1条');
    await settled(zhang, '第1条');
    // A reader who has stopped scrolling: the list takes the row it keeps in place from the end
    // of a scroll, which it marks after 100 ms without scroll events; a message in that gap
    // brings the list back to the row it kept before (the newest).
    await zhang.waitForTimeout(500);

    const pill = zhang.getByTestId('chat.new_messages').filter({ visible: true });
    await sendText(li, '新的一条');
    await shows(pill.getByText('1 条新消息 ↓', { exact: true }));
    await sendText(li, '又一条');
    await shows(pill.getByText('2 条新消息 ↓', { exact: true }));
    await pill.click();
    await inView(zhang, '又一条');
    await pill.waitFor({ state: 'detached' });
  },
);
