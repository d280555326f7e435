// What draws a colleague back to the app: the unread total in the tab title and on the 消息 tab,
// the offer of desktop notifications after sign-in, and the notifications themselves while the
// page is hidden (checked through the page's Notification API, the permission granted by the
// browser context).
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { imAdmin, imAdminToken } from './im_admin';
import { journey } from './journey';
import {
  conversationRow,
  goBack,
  sawToast,
  openChatFromContacts,
  seesConversationList,
  seesLoginPage,
  sendText,
  shows,
  sightings,
  signIn,
  tab,
  watchFor,
} from './pelliq';

const offer = '开启桌面通知，及时收到新消息和来电';
const projectGroupID = '1000000001';

/** Mutes a group for one member, as their own setting on another device would. */
async function muteGroup(userID: string, groupID: string): Promise<void> {
  const token = await imAdminToken();
  const { conversations } = (await imAdmin('/conversation/get_owner_conversation', { userID }, token)) as {
    conversations: Array<{ conversationID: string; groupID?: string }>;
  };
  const conversation = conversations.find((c) => c.groupID === groupID);
  if (!conversation) throw new Error(`${userID} has no conversation of group ${groupID}`);
  await imAdmin(
    '/conversation/set_conversations',
    { userIDs: [userID], conversation: { conversationID: conversation.conversationID, recvMsgOpt: 2 } },
    token,
  );
}

async function titleIs(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.title === t, title);
}

/** The count on a tab's badge ("" when there is none); the tab's other text is its label and icon. */
async function tabBadge(page: Page, label: '消息' | '通讯录'): Promise<string> {
  const text = await tab(page, label).innerText();
  return text.replace(/[^0-9+]/g, '');
}

type NoteWindow = { __pelliqNotes?: Array<{ title: string; body: string; tag: string; note?: Notification }> };

/** From the next load on, keeps every Notification the page makes (title, body, tag). */
async function recordNotifications(page: Page): Promise<void> {
  await page.context().addInitScript({
    content: `(() => {
      const Real = window.Notification;
      if (typeof Real !== 'function') return;
      const notes = [];
      window.__pelliqNotes = notes;
      function Recorded(title, options) {
        const entry = { title, body: (options && options.body) || '', tag: (options && options.tag) || '' };
        notes.push(entry);
        entry.note = new Real(title, options);
        return entry.note;
      }
      Recorded.prototype = Real.prototype;
      Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
      Recorded.requestPermission = (...args) => Real.requestPermission(...args);
      window.Notification = Recorded;
    })();`,
  });
}

async function notes(page: Page): Promise<Array<{ title: string; body: string; tag: string }>> {
  return page.evaluate(() =>
    ((window as unknown as NoteWindow).__pelliqNotes ?? []).map(({ title, body, tag }) => ({ title, body, tag })),
  );
}

/** The user looks at another tab or window (or back at this page): what `document.hidden` says. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Plain script text: a function handed over would be rewritten by the TypeScript loader with
  // helpers that do not exist in the page.
  await page.evaluate(`(() => {
    const hidden = ${hidden};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/**
 * The browser has not been asked about notifications yet: the journeys' phones are made with only
 * the microphone allowed, which leaves every other permission refused.
 */
async function notAskedYet(page: Page): Promise<void> {
  await page.context().clearPermissions();
}

journey(
  'the tab title and the 消息 badge carry the unread total, the 通讯录 badge the waiting applications; the offer of notifications shows after sign-in and 以后再说 is remembered',
  async ({ open }) => {
    const zhang = await open('1001');
    await notAskedYet(zhang);
    await watchFor(zhang, [offer]);
    await zhang.reload();
    await seesLoginPage(zhang);
    assert.equal(await zhang.title(), 'Pelliq');
    assert.equal((await sightings(zhang))[offer], undefined, 'no offer on the login page');
    await signIn(zhang, '1001');
    await shows(zhang.getByText(offer, { exact: true }));
    const li = await open('1002');
    await signIn(li, '1002');
    assert.equal(await tabBadge(zhang, '消息'), '');

    await openChatFromContacts(li, '张伟');
    await sendText(li, '下午三点开会');
    await titleIs(zhang, '(1) Pelliq');
    assert.equal(await tabBadge(zhang, '消息'), '1');
    await sendText(li, '在三楼');
    await titleIs(zhang, '(2) Pelliq');
    assert.equal(await tabBadge(zhang, '消息'), '2');

    // Reading the chat clears the total.
    await conversationRow(zhang, '李娜').click();
    await shows(zhang.getByText('在三楼', { exact: true }));
    await titleIs(zhang, 'Pelliq');
    await goBack(zhang);
    await seesConversationList(zhang);
    assert.equal(await tabBadge(zhang, '消息'), '');

    // 以后再说: gone, and still gone when the app is opened again in this browser.
    await zhang.getByRole('button', { name: '以后再说' }).click();
    await zhang.getByText(offer, { exact: true }).waitFor({ state: 'detached' });
    await zhang.reload();
    await seesConversationList(zhang);
    await shows(conversationRow(zhang, '李娜'));
    assert.equal((await sightings(zhang))[offer], undefined, 'the offer did not come back');

    // The 通讯录 tab counts the applications waiting for 张伟's answer.
    assert.equal(await tabBadge(zhang, '通讯录'), '');
    const liu = await open('1004');
    await signIn(liu, '1004');
    await liu.getByLabel('添加', { exact: true }).click();
    await liu.getByText('添加同事', { exact: true }).click();
    await liu.getByPlaceholder('请输入对方工号').fill('1001');
    await liu.getByText('发送申请', { exact: true }).click();
    await sawToast(liu, '申请已发送，等对方通过');
    await zhang.waitForFunction(
      (label) =>
        /1/.test(
          [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes(label))?.textContent ?? '',
        ),
      '通讯录',
    );
    assert.equal(await tabBadge(zhang, '通讯录'), '1');
  },
);

journey(
  'a message to a hidden page raises a notification with the sender as its title, none for a muted group, and a click opens that chat; an incoming call raises one that opens the call page',
  async ({ open }) => {
    const zhang = await open('1001');
    await notAskedYet(zhang);
    await recordNotifications(zhang);
    await zhang.reload();
    await signIn(zhang, '1001');
    // Allowing: 开启 asks the browser, and the browser's answer is given by the context here. It is
    // given after the question: granted before it, the offer would rightly go at the app's next
    // change, perhaps before the click.
    await shows(zhang.getByText(offer, { exact: true }));
    await zhang.getByRole('button', { name: '开启', exact: true }).click();
    await zhang.getByText(offer, { exact: true }).waitFor({ state: 'detached' });
    await zhang.context().grantPermissions(['notifications']);
    assert.equal(await zhang.evaluate(() => Notification.permission), 'granted');

    const li = await open('1002');
    await signIn(li, '1002');

    // While 张伟 looks at the page: the list shows the message and no notification comes.
    await li.getByTestId('search_box.input').filter({ visible: true }).first().fill('项目群');
    await conversationRow(li, '项目群').click();
    await sendText(li, '大家好');
    await shows(conversationRow(zhang, '项目群').getByText('李娜: 大家好', { exact: true }));
    assert.deepEqual(await notes(zhang), []);

    await muteGroup('1001', projectGroupID);
    await shows(conversationRow(zhang, '项目群').getByTestId('conversation.muted'));

    await setPageHidden(zhang, true);
    await sendText(li, '群里的悄悄话');
    await goBack(li);
    await openChatFromContacts(li, '张伟');
    await sendText(li, '请看邮件');
    await zhang.waitForFunction(() => ((window as unknown as NoteWindow).__pelliqNotes ?? []).length > 0);
    // The group's message came first; by now it has been handled, and raised nothing.
    await shows(conversationRow(zhang, '项目群').getByText('李娜: 群里的悄悄话', { exact: true }));
    const raised = await notes(zhang);
    assert.deepEqual(
      raised.map(({ title, body }) => ({ title, body })),
      [{ title: '李娜', body: '请看邮件' }],
    );
    assert.doesNotMatch(raised[0].tag, /1001|1002|si_|sg_/);

    // The click brings the page to the front with that chat open.
    await setPageHidden(zhang, false);
    await zhang.evaluate(() =>
      (window as unknown as NoteWindow).__pelliqNotes![0].note!.dispatchEvent(new Event('click')),
    );
    await shows(zhang.getByTestId('chat_input.field'));
    await shows(zhang.getByTestId('bubble.text').getByText('请看邮件', { exact: true }));
    await titleIs(zhang, 'Pelliq');

    // An incoming call to the hidden page: the caller's name and 语音通话邀请; the click shows the call page.
    await setPageHidden(zhang, true);
    await li.getByLabel('更多操作', { exact: true }).filter({ visible: true }).click();
    await li.getByText('语音通话', { exact: true }).filter({ visible: true }).click();
    await zhang.waitForFunction(() => ((window as unknown as NoteWindow).__pelliqNotes ?? []).length > 1);
    const [, ringing] = await notes(zhang);
    assert.deepEqual({ title: ringing.title, body: ringing.body }, { title: '李娜', body: '语音通话邀请' });
    await setPageHidden(zhang, false);
    await zhang.evaluate(() =>
      (window as unknown as NoteWindow).__pelliqNotes![1].note!.dispatchEvent(new Event('click')),
    );
    await shows(zhang.getByTestId('call.status').getByText('邀请你语音通话', { exact: true }));
    await zhang.getByLabel('拒绝', { exact: true }).filter({ visible: true }).click();
    await sawToast(li, '对方拒绝了通话');
  },
);
