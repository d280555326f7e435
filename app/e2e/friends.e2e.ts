// Friend applications between colleagues who are not yet 同事: applying by staff number, accepting,
// refusing, and what each side sees afterwards.
import assert from 'node:assert/strict';
import { journey } from './journey';
import type { Page } from 'playwright-core';
import {
  colleague,
  contactRow,
  conversationRow,
  goBack,
  newFriendsEntry,
  noneLeft,
  openChatFromContacts,
  sawToast,
  sendText,
  shows,
  signIn,
  tab,
} from './pelliq';

/**
 * The contacts tab lists `staffNo` with the directory's title, in the section of the directory's
 * department; then the chat with them opens from there.
 */
async function listedAsInDirectory(page: Page, staffNo: string): Promise<void> {
  const { name, department, title } = colleague(staffNo);
  await tab(page, '通讯录').click();
  // The friend record gets department and title a moment after the accept.
  await shows(contactRow(page, name).getByTestId('contacts.title').getByText(title, { exact: true }));
  await openChatFromContacts(page, name, department);
}

journey(
  "1004 applies to 1001, who accepts and is then in 1004's contacts; 1005 applies to 1002, who refuses, and 1005 sees it refused",
  async ({ open }) => {
    const liu = await open('1004');
    await signIn(liu, '1004');
    const zhang = await open('1001');
    await signIn(zhang, '1001');

    // Before: no waiting application for 1001.
    await tab(zhang, '通讯录').click();
    await shows(newFriendsEntry(zhang).getByTestId('contacts.chevron'));

    await liu.getByLabel('添加', { exact: true }).click();
    await liu.getByText('添加同事', { exact: true }).click();
    await liu.getByPlaceholder('请输入对方工号').fill('1001');
    await liu.getByText('发送申请', { exact: true }).click();
    await sawToast(liu, '申请已发送，等对方通过');

    // 1001's contacts tab follows the application as it arrives: the entry carries a badge of 1.
    await shows(newFriendsEntry(zhang).getByText('1', { exact: true }));
    await newFriendsEntry(zhang).click();
    const row = zhang.getByTestId('applications.row').filter({ hasText: colleague('1004').name });
    await shows(row.getByText('你好，我想加你为同事', { exact: true }));
    await row.getByText('接受', { exact: true }).click();
    await sawToast(zhang, '已添加为同事');
    await shows(row.getByText('已添加', { exact: true }));
    // Both list the other under the department, with the title, as the directory has them.
    await goBack(zhang);
    await listedAsInDirectory(zhang, '1004');
    await goBack(zhang);

    // 1004 now finds 1001 among the colleagues, and can write to them.
    await listedAsInDirectory(liu, '1001');
    await sendText(liu, '张工好，我是行政部的刘洋');
    await shows(liu.getByTestId('bubble.own').getByText('张工好，我是行政部的刘洋', { exact: true }));
    await noneLeft(liu, 'bubble.sending');
    assert.equal(await liu.getByLabel('重发', { exact: true }).count(), 0);
    await tab(zhang, '消息').click();
    await shows(
      conversationRow(zhang, colleague('1004').name)
        .getByTestId('conversation.preview')
        .getByText('张工好，我是行政部的刘洋', { exact: true }),
    );

    const chen = await open('1005');
    await signIn(chen, '1005');
    const li = await open('1002');
    await signIn(li, '1002');
    await chen.getByLabel('添加', { exact: true }).click();
    await chen.getByText('添加同事', { exact: true }).click();
    await chen.getByPlaceholder('请输入对方工号').fill('1002');
    await chen.getByText('发送申请', { exact: true }).click();
    await sawToast(chen, '申请已发送，等对方通过');

    await tab(li, '通讯录').click();
    await shows(newFriendsEntry(li).getByText('1', { exact: true }));
    await newFriendsEntry(li).click();
    const toLi = li.getByTestId('applications.row').filter({ hasText: colleague('1005').name });
    await toLi.getByText('拒绝', { exact: true }).click();
    await sawToast(li, '已拒绝');
    await shows(toLi.getByText('已拒绝', { exact: true }));

    await tab(chen, '通讯录').click();
    await newFriendsEntry(chen).click();
    const fromChen = chen.getByTestId('applications.row').filter({ hasText: colleague('1002').name });
    await shows(fromChen.getByText('已拒绝', { exact: true }));
  },
);
