// At a desk no page covers the whole window but the call: the groups list and the new colleagues
// take the tabs' place in the left pane, a group's info and a colleague's profile open in the
// right pane, each an entry of the window's history; the row the right pane is about is marked in
// the contacts and the groups list as in the conversation list.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { journey } from './journey';
import { colleague, contactRow, newFriendsEntry, shows, signIn, tab } from './pelliq';

const desk = { width: 1440, height: 900 };

function listPane(page: Page): Locator {
  return page.getByTestId('layout.list_pane');
}

function rightPane(page: Page): Locator {
  return page.getByTestId('layout.chat_pane');
}

async function selected(row: Locator): Promise<boolean> {
  return (await row.getAttribute('aria-selected')) === 'true';
}

function groupRow(page: Page, name: string): Locator {
  return listPane(page)
    .getByRole('button')
    .filter({ has: page.getByTestId('groups.name').getByText(name, { exact: true }) });
}

const path = (page: Page) => new URL(page.url()).pathname;

journey(
  'at 1440×900: the groups list in the left pane and its chat, the group info and a profile in the right pane, Back walking back through them; the open colleague and group marked in the contacts and the groups list; 新的同事 in the left pane; a reload or an address opening such a page in its pane',
  async ({ open }) => {
    const zhang = await open('1001');
    await zhang.setViewportSize(desk);
    await signIn(zhang, '1001');
    const liName = colleague('1002').name;

    // A colleague from the contacts: the chat in the pane, the row marked.
    await tab(zhang, '通讯录').click();
    const li = contactRow(zhang, liName);
    await li.click();
    await shows(rightPane(zhang).getByText(liName, { exact: true }));
    assert.ok(await selected(li), 'the colleague whose chat is open is marked');

    // 我的群聊 takes the tabs' place on the left; the right pane keeps its chat.
    await zhang.getByText('我的群聊', { exact: true }).filter({ visible: true }).click();
    await shows(listPane(zhang).getByText('我的群聊', { exact: true }));
    assert.equal(path(zhang), '/groups');
    assert.ok(!(await tab(zhang, '通讯录').isVisible()), 'the groups list covers the tabs');
    await shows(rightPane(zhang).getByText(liName, { exact: true }));
    const group = groupRow(zhang, '项目群');
    assert.ok(!(await selected(group)));

    // Its chat opens on the right, the list stays on the left with the group marked.
    await group.click();
    await shows(rightPane(zhang).getByText('项目群', { exact: true }));
    await shows(listPane(zhang).getByText('我的群聊', { exact: true }));
    assert.ok(await selected(group), 'the group whose chat is open is marked');

    // The group's info, then a member's profile, in the right pane, never over the whole window.
    await rightPane(zhang).getByLabel('群聊信息', { exact: true }).click();
    await shows(rightPane(zhang).getByText('群聊信息', { exact: true }));
    assert.match(path(zhang), /^\/group\/\w+$/);
    assert.ok(await selected(group), 'the group whose info is open stays marked');
    await rightPane(zhang).getByTestId('group_info.member').getByText(liName, { exact: true }).click();
    await shows(rightPane(zhang).getByText('详细资料', { exact: true }));
    await shows(rightPane(zhang).getByTestId('profile.name').getByText(liName, { exact: true }));
    assert.equal(path(zhang), '/profile/1002');
    await shows(listPane(zhang).getByText('我的群聊', { exact: true }));

    // Back walks back through the right pane's pages, then closes the groups list.
    await zhang.goBack();
    await shows(rightPane(zhang).getByText('群聊信息', { exact: true }));
    await zhang.goBack();
    await shows(rightPane(zhang).getByTestId('chat_input.field'));
    await shows(rightPane(zhang).getByText('项目群', { exact: true }));
    await zhang.goBack();
    await shows(rightPane(zhang).getByText(liName, { exact: true }));
    assert.ok(!(await selected(group)), 'the group is no longer marked');
    await zhang.goBack();
    await listPane(zhang).waitFor({ state: 'detached' });
    await shows(tab(zhang, '通讯录'));
    assert.ok(await selected(li), 'the colleague is marked again');

    // 新的同事 also opens on the left; its back button gives the tabs back.
    await newFriendsEntry(zhang).click();
    await shows(listPane(zhang).getByText('新的同事', { exact: true }));
    assert.equal(path(zhang), '/new-friends');
    await listPane(zhang).getByLabel('返回', { exact: true }).click();
    await listPane(zhang).waitFor({ state: 'detached' });
    await shows(tab(zhang, '通讯录'));

    // A reload returns to the page in its pane: the groups list on the left, a profile on the right.
    await zhang.getByText('我的群聊', { exact: true }).filter({ visible: true }).click();
    await shows(listPane(zhang).getByText('我的群聊', { exact: true }));
    await zhang.reload();
    await shows(listPane(zhang).getByText('我的群聊', { exact: true }));
    await shows(zhang.getByTestId('layout.empty_pane'));
    assert.equal(path(zhang), '/groups');
    await zhang.goto(new URL('/profile/1002', zhang.url()).href);
    await shows(rightPane(zhang).getByTestId('profile.name').getByText(liName, { exact: true }));
    await shows(tab(zhang, '消息'));
  },
);
