// The conversation list as a message arrives: the conversation moves to the top, where a reader at
// the top sees it, while a reader scrolled down keeps the rows they were reading in place.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { imAdmin, imAdminToken } from './im_admin';
import { journey, patience } from './journey';
import { conversationRow, goBack, openChatFromContacts, sendText, shows, signIn, tab } from './pelliq';

/** Groups of 1002 with 1001 and 1003, without a message: rows enough for the list to scroll. */
async function fillerGroups(count: number): Promise<void> {
  const token = await imAdminToken();
  for (let i = 1; i <= count; i++)
    await imAdmin(
      '/group/create_group',
      {
        memberUserIDs: ['1001', '1003'],
        adminUserIDs: [],
        ownerUserID: '1002',
        groupInfo: {
          groupID: `20000000${String(i).padStart(2, '0')}`,
          groupName: `小组${i}`,
          faceURL: '',
          groupType: 2,
        },
      },
      token,
    );
}

/** The scrolling element of the visible conversation list. */
function list(page: Page): Locator {
  return page.getByTestId('conversation_list.list').filter({ visible: true });
}

/** The list's scroll position and whether it can scroll; with `to`, scrolls there first. */
async function scroller(page: Page, to: number | null = null): Promise<{ scrollTop: number; room: number }> {
  return list(page).evaluate((el, y) => {
    // The list's own element, or the first one inside it that scrolls.
    const s =
      [el, ...el.querySelectorAll('*')].find((e) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY)) ?? el;
    if (y !== null) s.scrollTop = y;
    return { scrollTop: s.scrollTop, room: s.scrollHeight - s.clientHeight };
  }, to);
}

async function scrollTop(page: Page): Promise<number> {
  return (await scroller(page)).scrollTop;
}

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.y;
}

/**
 * Waits until the row of `name` previews `text`, then until the list's layout has settled (the
 * position the list keeps is applied after the new order is drawn).
 */
async function arrived(page: Page, name: string, text: string): Promise<void> {
  await shows(conversationRow(page, name).getByTestId('conversation.preview').getByText(text, { exact: true }));
  const end = Date.now() + patience;
  let last = '';
  for (;;) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = `${await scrollTop(page)} ${await top(conversationRow(page, name))}`;
    if (now === last) return;
    if (Date.now() > end) throw new Error(`the list did not settle after ${text}`);
    last = now;
    await page.waitForTimeout(200);
  }
}

journey(
  'a conversation that gets a message moves to the top: a reader at the top sees it, a reader scrolled down keeps their place',
  async ({ open }) => {
    await fillerGroups(20);
    const phones: Page[] = [];
    for (const staffNo of ['1001', '1002', '1003']) {
      const phone = await open(staffNo);
      await signIn(phone, staffNo);
      phones.push(phone);
    }
    const [zhang, li, wang] = phones;

    // 1001's list: 王芳, 李娜, then the groups, more than the screen holds.
    await openChatFromContacts(li, '张伟');
    await sendText(li, '李娜的第一条');
    await arrived(zhang, '李娜', '李娜的第一条');
    await openChatFromContacts(wang, '张伟');
    await sendText(wang, '王芳的第一条');
    await arrived(zhang, '王芳', '王芳的第一条');

    const listTop = await top(list(zhang));
    const rowHeight = (await conversationRow(zhang, '王芳').boundingBox())!.height;
    assert.ok((await scroller(zhang)).room >= 2 * rowHeight, 'the list scrolls');

    // At the top: 李娜 moves up from the middle and is the first row the reader sees.
    assert.equal(await scrollTop(zhang), 0);
    await sendText(li, '李娜的第二条');
    await arrived(zhang, '李娜', '李娜的第二条');
    assert.equal(await scrollTop(zhang), 0);
    assert.ok(Math.abs((await top(conversationRow(zhang, '李娜'))) - listTop) <= 1, '李娜 is the first row shown');

    // Scrolled down by one row (王芳 is first on screen): 项目群 moves up from further down to the
    // top, out of sight, and 王芳 stays where the reader had it.
    await scroller(zhang, rowHeight);
    await zhang.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const before = await top(conversationRow(zhang, '王芳'));
    assert.ok(Math.abs(before - listTop) <= 2, '王芳 is the first row shown');
    await goBack(li);
    await tab(li, '消息').click();
    // The groups are many: 1002 finds 项目群 by searching (the messages tab's field comes first).
    await li.getByTestId('search_box.input').filter({ visible: true }).first().fill('项目群');
    await conversationRow(li, '项目群').click();
    await sendText(li, '群里的新消息');
    await arrived(zhang, '项目群', '李娜: 群里的新消息');
    assert.ok(Math.abs((await top(conversationRow(zhang, '王芳'))) - before) <= 1, '王芳 kept their place');
    assert.ok((await top(conversationRow(zhang, '项目群'))) < listTop, '项目群 is above the rows shown');
  },
);
