// Finding colleagues and seeing who they are: the contacts search by pinyin initials and staff
// number, a colleague's profile from the chat, a group's member list, and the picture viewer.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { png, writeFixtures } from './fixtures';
import { journey } from './journey';
import {
  colleague,
  contactRow,
  conversationRow,
  goBack,
  openChatFromContacts,
  sendFromPlusPanel,
  sendText,
  shows,
  signIn,
  tab,
} from './pelliq';

/** The colleagues' names the contacts tab lists now, top to bottom. */
async function listedNames(page: Page): Promise<string[]> {
  return (await page.getByTestId('contacts.name').filter({ visible: true }).allInnerTexts()).map((n) => n.trim());
}

/** The search field of the tab on screen (the other tabs' stay out of the accessibility tree). */
function searchField(page: Page) {
  return page.getByRole('textbox', { name: '搜索', exact: true });
}

async function searchFinds(page: Page, query: string, names: string[]): Promise<void> {
  await searchField(page).fill(query);
  await page.getByTestId('contacts.hits').filter({ visible: true }).waitFor();
  assert.deepEqual(await listedNames(page), names, `search ${query}`);
}

/** The profile page on screen shows `staffNo` as the directory has them. */
async function seesProfile(page: Page, staffNo: string): Promise<void> {
  const { name, department, title } = colleague(staffNo);
  const field = (id: string) => page.getByTestId(id).filter({ visible: true });
  await shows(field('profile.staff_no').getByText(staffNo, { exact: true }));
  assert.equal((await field('profile.name').innerText()).trim(), name);
  assert.equal((await field('profile.department').innerText()).trim(), department);
  assert.equal((await field('profile.title').innerText()).trim(), title);
  await shows(page.getByText('发消息', { exact: true }));
  await shows(page.getByText('语音通话', { exact: true }));
}

/** The title of the page on top. */
async function seesTitle(page: Page, title: string): Promise<void> {
  await shows(page.getByRole('heading').getByText(title, { exact: true }));
}

journey(
  "1001 finds 王芳 by initials and 李娜 by staff number, clears the search with × and Esc, sees 李娜's profile from the chat and 发消息 returns to it",
  async ({ open }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    await tab(zhang, '通讯录').click();
    await contactRow(zhang, colleague('1003').name).waitFor();
    const everyone = await listedNames(zhang);
    assert.deepEqual([...everyone].sort(), [colleague('1002').name, colleague('1003').name].sort());

    await searchFinds(zhang, 'wf', [colleague('1003').name]);
    await searchFinds(zhang, 'WangF', [colleague('1003').name]);
    await searchFinds(zhang, 'lina', [colleague('1002').name]);
    await searchFinds(zhang, '1002', [colleague('1002').name]);
    await searchField(zhang).fill('zzq');
    await shows(zhang.getByText('没有找到相关同事', { exact: true }));

    // The × empties the field and brings the whole list back.
    await zhang.getByLabel('清除', { exact: true }).filter({ visible: true }).click();
    await shows(zhang.getByText('新的同事', { exact: true }));
    assert.equal(await searchField(zhang).inputValue(), '');
    assert.deepEqual(await listedNames(zhang), everyone);
    assert.equal(await zhang.getByLabel('清除', { exact: true }).filter({ visible: true }).count(), 0);
    // So does Esc.
    await searchFinds(zhang, 'ln', [colleague('1002').name]);
    await searchField(zhang).press('Escape');
    await shows(zhang.getByText('新的同事', { exact: true }));
    assert.equal(await searchField(zhang).inputValue(), '');

    // The chat's title bar opens the profile; 发消息 goes back to that chat.
    await openChatFromContacts(zhang, colleague('1002').name);
    await sendText(zhang, '看一下你的资料');
    await zhang.getByLabel('查看资料', { exact: true }).filter({ visible: true }).click();
    await seesTitle(zhang, '详细资料');
    await seesProfile(zhang, '1002');
    await zhang.getByText('发消息', { exact: true }).filter({ visible: true }).click();
    await shows(zhang.getByTestId('bubble.text').getByText('看一下你的资料', { exact: true }));
    await zhang.getByTestId('chat_input.field').filter({ visible: true }).waitFor();
    await seesTitle(zhang, colleague('1002').name);
    assert.equal(await zhang.getByTestId('profile.page').filter({ visible: true }).count(), 0);
  },
);

journey(
  "1002 taps 1001's avatar for the profile, opens 1001's picture in the viewer, zooms it, saves it and closes it with Esc",
  async ({ open }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    const li = await open('1002');
    await signIn(li, '1002');

    await openChatFromContacts(zhang, colleague('1002').name);
    const files = writeFixtures({ '白板.png': png(300, 150, [245, 135, 59]) });
    await sendFromPlusPanel(zhang, '图片', files['白板.png']);

    await conversationRow(li, colleague('1001').name).click();
    const theirs = li.getByTestId('bubble.theirs').filter({ visible: true });
    const picture = theirs.getByTestId('bubble.picture').filter({ visible: true });
    await picture.waitFor();

    await theirs.getByTestId('bubble.avatar').first().click();
    await seesProfile(li, '1001');
    await goBack(li);

    await picture.click();
    const viewer = li.getByTestId('picture_viewer').filter({ visible: true });
    await viewer.waitFor();
    // The whole picture, at its own proportions (2:1).
    const shown = li.getByTestId('picture_viewer.picture').filter({ visible: true });
    const box = await shown.boundingBox();
    assert.ok(box && Math.abs(box.width / box.height - 2) < 0.02, `proportions ${box?.width}×${box?.height}`);
    // A click on the picture zooms it to twice the size, and does not close the viewer.
    await shown.click();
    await li.waitForFunction((w) => {
      const el = document.querySelector('[data-testid="picture_viewer.picture"]');
      return el !== null && el.getBoundingClientRect().width > w * 1.5;
    }, box.width);
    await viewer.waitFor();
    // The wheel turned towards the user zooms back out, no further than the whole picture.
    await li.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await li.mouse.wheel(0, 600);
    await li.waitForFunction((w) => {
      const el = document.querySelector('[data-testid="picture_viewer.picture"]');
      return el !== null && Math.abs(el.getBoundingClientRect().width - w) < 1;
    }, box.width);

    const [download] = await Promise.all([
      li.waitForEvent('download'),
      li.getByText('保存', { exact: true }).filter({ visible: true }).click(),
    ]);
    // The picture as it was sent, under a picture's name.
    assert.match(download.suggestedFilename(), /\.(png|jpg)$/);
    assert.deepEqual(fs.readFileSync(await download.path()), fs.readFileSync(files['白板.png']));

    await li.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await picture.waitFor();
  },
);

journey(
  "1002 opens 项目群's info page: its name and three members; a member's profile opens the chat with them",
  async ({ open }) => {
    const li = await open('1002');
    await signIn(li, '1002');
    await conversationRow(li, '项目群').click();
    await li.getByLabel('群聊信息', { exact: true }).filter({ visible: true }).click();
    await seesTitle(li, '群聊信息');
    await shows(li.getByTestId('group_info.name').getByText('项目群', { exact: true }));
    await shows(li.getByText('群成员（3 人）', { exact: true }));
    const members = (await li.getByTestId('group_info.member').filter({ visible: true }).allInnerTexts()).map((n) =>
      n.trim(),
    );
    // The owner first, marked as such.
    assert.deepEqual(
      members,
      ['1001', '1002', '1003'].map((s) => colleague(s).name),
    );
    assert.deepEqual(await li.getByTestId('group_info.role').filter({ visible: true }).allInnerTexts(), ['群主']);

    await li.getByTestId('group_info.member').getByText(colleague('1003').name, { exact: true }).click();
    await seesProfile(li, '1003');
    await li.getByText('发消息', { exact: true }).filter({ visible: true }).click();
    await li.getByTestId('chat_input.field').filter({ visible: true }).waitFor();
    await seesTitle(li, colleague('1003').name);
  },
);
