// Two colleagues chatting one-to-one, and a group chat, as the people in them see it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { png, writeFixtures } from './fixtures';
import { journey } from './journey';
import {
  colleague,
  conversationRow,
  goBack,
  holdToTalk,
  messageTexts,
  noneLeft,
  noToastShowing,
  openChatFromContacts,
  sawToast,
  sendFromPlusPanel,
  sendText,
  shows,
  signIn,
  toastMark,
} from './pelliq';

// The clock alone for today; a run across midnight puts the date in front.
const timeLine = /^((\d{4}年)?\d{1,2}月\d{1,2}日 )?(凌晨|上午|中午|下午|晚上) (1[0-2]|[1-9]):[0-5]\d$/;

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

    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    await sendText(zhang, '你好，李娜');
    await zhang.getByLabel('表情', { exact: true }).click();
    await zhang.getByText('👍', { exact: true }).click();
    await zhang.getByText('发送', { exact: true }).click();
    await expectTexts(zhang, ['你好，李娜', '👍']);
    // Both went out: no spinner, no red mark.
    await noneLeft(zhang, 'bubble.sending');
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
      // The first time line stands above the first message, not under it.
      const [line, bubble] = [
        await page.getByTestId('chat.time_line').filter({ visible: true }).first().boundingBox(),
        await page.getByTestId('bubble.text').filter({ visible: true }).first().boundingBox(),
      ];
      assert.ok(line && bubble && line.y + line.height <= bubble.y + 1, 'the time line stands above the message');
    }

    // A picture and a file from 1001 arrive in 1002's open chat.
    const report = '本周完成：登录、会话列表、通讯录\n下周：语音通话\n';
    const files = writeFixtures({ '截图.png': png(48, 32, [59, 135, 245]), '周报.txt': report });
    await sendFromPlusPanel(zhang, '图片', files['截图.png']);
    await sendFromPlusPanel(zhang, '文件', files['周报.txt']);
    const picture = li.getByTestId('bubble.theirs').getByTestId('bubble.picture').filter({ visible: true });
    await picture.waitFor();
    await noneLeft(li, 'bubble.picture_placeholder');
    const card = li.getByTestId('bubble.theirs').getByTestId('bubble.file').filter({ visible: true });
    await shows(card.getByText('周报.txt', { exact: true }));
    await shows(card.getByText(`${Buffer.byteLength(report)} B`, { exact: true }));
    // Opening it on 1002's side downloads it, as it was sent.
    const mark = await toastMark(li);
    const [download] = await Promise.all([li.waitForEvent('download'), card.click()]);
    await sawToast(li, '正在下载，请稍候', mark);
    assert.equal(download.suggestedFilename(), '周报.txt');
    assert.equal(fs.readFileSync(await download.path(), 'utf8'), report);

    // A voice message recorded with the (fake) microphone arrives with its length.
    await zhang.getByLabel('语音', { exact: true }).click();
    const seconds = await holdToTalk(zhang);
    assert.ok(seconds >= 2, `held for over 2 s, recorded ${seconds} s`);
    await shows(
      zhang.getByTestId('bubble.own').getByTestId('bubble.seconds').getByText(`${seconds}″`, { exact: true }),
    );
    const voice = li.getByTestId('bubble.theirs').getByTestId('bubble.voice').filter({ visible: true });
    await shows(voice.getByText(`${seconds}″`, { exact: true }));
    assert.equal(await zhang.getByLabel('重发').count(), 0);
    // Not played yet: the red dot stays while the chat is open.
    await li.waitForTimeout(1_500);
    assert.equal(await li.getByTestId('bubble.unheard').filter({ visible: true }).count(), 1);

    // Back on the list, the conversation has been read: no badge.
    await goBack(li);
    await shows(row.getByTestId('conversation.preview').getByText('[语音]', { exact: true }));
    assert.equal(await row.getByTestId('conversation.badge').count(), 0);
  },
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
);

journey(
  'a message that failed while the IM server was away is still there with its red mark after reopening the chat and reloading the app, and goes out when tapped',
  async ({ open, system }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    await conversationRow(zhang, '项目群').click();

    await system.stopIm();
    await sendText(zhang, '断线时写下的话');
    const failed = zhang.getByTestId('bubble.own').filter({ hasText: '断线时写下的话' }).filter({ visible: true });
    await shows(failed.getByLabel('重发', { exact: true }));

    // Reopened, the chat still shows it where it was.
    await goBack(zhang);
    await conversationRow(zhang, '项目群').click();
    await shows(failed.getByLabel('重发', { exact: true }));
    await shows(zhang.getByText('消息没发出去，点红色感叹号重发', { exact: true }));

    // The app started again (the saved login brings it back) keeps it too.
    await system.startIm();
    // A reload returns to the chat that was open.
    await zhang.reload();
    await shows(failed.getByLabel('重发', { exact: true }));
    await noToastShowing(zhang);
    await failed.getByLabel('重发', { exact: true }).click();
    await noneLeft(zhang, 'bubble.sending');
    assert.equal(await failed.getByLabel('重发').count(), 0);

    const li = await open('1002');
    await signIn(li, '1002');
    await conversationRow(li, '项目群').click();
    await expectTexts(li, ['断线时写下的话']);
  },
);
