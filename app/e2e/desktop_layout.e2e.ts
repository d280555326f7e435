// The desktop layout at 1440×900: the list and the open chat side by side, the chat's bubbles
// measured against their pane, readable widths for the login form, and a resize across the line to
// a phone-sized window and back keeping the open chat.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { journey } from './journey';
import {
  colleague,
  conversationRow,
  loginTexts,
  openChatFromContacts,
  seesLoginPage,
  sendText,
  shows,
  signIn,
  tab,
  windowSizes,
} from './pelliq';

const { desk, phone } = windowSizes;
/** The widest the login form grows (readableWidth.form). */
const formMaxWidth = 440;
/** The widest a bottom sheet grows (readableWidth.sheet). */
const sheetMaxWidth = 560;

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.filter({ visible: true }).first().boundingBox();
  assert.ok(b, 'the element is drawn');
  return b;
}

function chatPane(page: Page): Locator {
  return page.getByTestId('layout.chat_pane');
}

/** The pane's chat is the one with `name`: its title bar says so and its field is there. */
async function paneShows(page: Page, name: string): Promise<void> {
  await shows(chatPane(page).getByText(name, { exact: true }));
  await shows(chatPane(page).getByTestId('chat_input.field'));
}

async function selected(row: Locator): Promise<boolean> {
  return (await row.getAttribute('aria-selected')) === 'true';
}

journey(
  'at a desk: the list beside the chat, the empty pane before any chat, the selected row marked, another conversation replacing the pane, bubbles at most 65 % of the pane, the call page over the whole window, the login form and a sheet at their readable widths, and a resize to a phone and back keeping the chat',
  async ({ open }) => {
    const zhang = await open('1001');
    await zhang.setViewportSize(desk);
    await seesLoginPage(zhang);

    // The login form stops at its readable width, in the middle of the window.
    for (const field of [loginTexts.staffNo, loginTexts.password]) {
      const b = await box(zhang.getByPlaceholder(field));
      const inForm = b.x >= (desk.width - formMaxWidth) / 2 && b.x + b.width <= (desk.width + formMaxWidth) / 2;
      assert.ok(inForm, `${field} lies in the middle ${formMaxWidth} px: ${JSON.stringify(b)}`);
    }
    // The button spans the form, so its middle is the form's.
    const button = await box(zhang.getByRole('button', { name: loginTexts.button, exact: true }));
    assert.ok(button.width <= formMaxWidth && button.width >= formMaxWidth / 2, `the button: ${button.width} px`);
    assert.ok(Math.abs(button.x + button.width / 2 - desk.width / 2) <= 2, `centred: ${JSON.stringify(button)}`);

    await signIn(zhang, '1001');
    const li = await open('1002');
    await li.setViewportSize(desk);
    await signIn(li, '1002');
    const liName = colleague('1002').name;

    // Before any chat is opened the right pane says how to start, next to a phone-wide list.
    await shows(zhang.getByTestId('layout.empty_pane').getByText('选择一个会话开始聊天', { exact: true }));
    const list = await box(zhang.getByTestId('search_box.input'));
    assert.ok(list.x + list.width <= 400, `the list is phone-wide: ${JSON.stringify(list)}`);
    const empty = await box(zhang.getByTestId('layout.empty_pane'));
    assert.ok(empty.x >= 360 && empty.x + empty.width <= desk.width, `the empty pane: ${JSON.stringify(empty)}`);

    // A bottom sheet stops at its readable width, in the middle of the window; Esc puts it away.
    await zhang.getByLabel('添加', { exact: true }).filter({ visible: true }).click();
    const entry = await box(zhang.getByRole('button', { name: '添加同事' }));
    assert.ok(entry.width <= sheetMaxWidth && entry.width >= sheetMaxWidth / 2, `the sheet: ${JSON.stringify(entry)}`);
    assert.ok(Math.abs(entry.x + entry.width / 2 - desk.width / 2) <= 2, `centred: ${JSON.stringify(entry)}`);
    await zhang.getByRole('dialog').waitFor();
    await zhang.keyboard.press('Escape');
    await zhang.getByRole('button', { name: '添加同事' }).waitFor({ state: 'hidden' });

    // A conversation opens in the right pane; the list stays beside it with its row marked.
    const group = conversationRow(zhang, '项目群');
    await group.click();
    await paneShows(zhang, '项目群');
    await shows(zhang.getByTestId('search_box.input'));
    assert.ok(await tab(zhang, '消息').isVisible(), 'the tab bar stays');
    assert.equal(await zhang.getByTestId('layout.empty_pane').count(), 0);
    assert.ok(await selected(group), 'the open conversation is marked');
    const pane = await box(chatPane(zhang));
    assert.ok(pane.x >= list.x + list.width, `the chat is right of the list: ${JSON.stringify(pane)}`);

    // A colleague from the contacts replaces the chat in the pane; one chat at a time.
    await openChatFromContacts(zhang, liName, '研发部');
    await paneShows(zhang, liName);
    assert.equal(await chatPane(zhang).getByText('项目群', { exact: true }).count(), 0);
    assert.equal(await zhang.getByTestId('chat_input.field').filter({ visible: true }).count(), 1);

    // A long text: its bubble stops at 65 % of the chat pane, far below 65 % of the window.
    const long = '这是一条很长的消息，'.repeat(30);
    await sendText(zhang, long);
    const bubble = await box(chatPane(zhang).getByTestId('bubble.content'));
    const paneWidth = (await box(chatPane(zhang))).width;
    assert.ok(bubble.width <= paneWidth * 0.65 + 1, `bubble ${bubble.width} px in a pane of ${paneWidth} px`);
    assert.ok(bubble.width >= paneWidth * 0.5, `a long text fills its bubble: ${bubble.width} of ${paneWidth}`);

    // The call page still covers the whole window; when the call is called off the chat is back in the pane.
    await chatPane(zhang).getByLabel('更多操作', { exact: true }).click();
    await zhang.getByText('语音通话', { exact: true }).filter({ visible: true }).click();
    const callPage = await box(zhang.getByTestId('call.page'));
    assert.ok(callPage.x === 0 && callPage.width === desk.width, `the call page: ${JSON.stringify(callPage)}`);
    assert.equal(await zhang.getByTestId('search_box.input').filter({ visible: true }).count(), 0);
    await shows(li.getByLabel('拒绝', { exact: true }));
    await zhang.getByLabel('取消', { exact: true }).filter({ visible: true }).click();
    await zhang.getByTestId('call.page').waitFor({ state: 'detached' });
    await paneShows(zhang, liName);

    // Back on the messages tab the colleague's row is the marked one; 项目群 replaces the chat.
    await tab(zhang, '消息').click();
    const liRow = conversationRow(zhang, liName);
    await liRow.waitFor();
    assert.ok(await selected(liRow), "the colleague's row is marked");
    assert.ok(!(await selected(group)), '项目群 is no longer marked');
    await group.click();
    await paneShows(zhang, '项目群');
    assert.equal(await chatPane(zhang).getByText(liName, { exact: true }).count(), 0);

    // Narrowed to a phone: the same chat as a page of its own, over the whole window.
    await zhang.setViewportSize(phone);
    await shows(zhang.getByLabel('返回', { exact: true }));
    const field = await box(zhang.getByTestId('chat_input.field'));
    assert.ok(field.x + field.width <= phone.width, `the chat fits the phone: ${JSON.stringify(field)}`);
    await shows(zhang.getByText('项目群', { exact: true }));
    assert.ok(!(await tab(zhang, '消息').isVisible()), 'the chat covers the tab bar');
    assert.equal(await chatPane(zhang).count(), 0);

    // Widened again: the chat goes back into the pane beside the list.
    await zhang.setViewportSize(desk);
    await paneShows(zhang, '项目群');
    await shows(zhang.getByTestId('search_box.input'));
    assert.ok(await selected(group), 'the open conversation is marked again');
    assert.equal(await zhang.getByLabel('返回', { exact: true }).filter({ visible: true }).count(), 0);
  },
);
