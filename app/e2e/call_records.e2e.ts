// The line a finished call leaves in both chats, each side reading it from where it stands, and
// still there once the page is loaded again.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { callStatus, placeCall } from './call_probe';
import { journey } from './journey';
import { colleague, conversationRow, goBack, openChatFromContacts, shows, signIn, tab } from './pelliq';

/** The open chat's call records, top (oldest) to bottom (newest). */
async function callRecords(page: Page): Promise<string[]> {
  const found: { y: number; text: string }[] = [];
  for (const b of await page.getByTestId('bubble.call').filter({ visible: true }).all()) {
    const box = await b.boundingBox();
    // The phone is drawn from an icon font: only the words count.
    if (box) found.push({ y: box.y, text: (await b.innerText()).replace(/[^\p{Script=Han}\d: ]/gu, '').trim() });
  }
  return found.sort((a, b) => a.y - b.y).map((f) => f.text);
}

/** The open chat shows exactly `texts` as its call records, once they have arrived. */
async function showsRecords(page: Page, texts: Array<string | RegExp>): Promise<string[]> {
  const last = texts[texts.length - 1];
  await shows(page.getByTestId('bubble.call').filter({ visible: true }).getByText(last, { exact: true }));
  const shown = await callRecords(page);
  assert.equal(shown.length, texts.length, `call records shown: ${JSON.stringify(shown)}`);
  texts.forEach((t, i) => (typeof t === 'string' ? assert.equal(shown[i], t) : assert.match(shown[i], t)));
  return shown;
}

/**
 * Loads the page again: the app restarts signed in and, its address naming the chat, opens the
 * chat with `name` once more (the title bar says whose it is).
 */
async function reopen(page: Page, name: string): Promise<void> {
  await page.reload();
  await page.getByTestId('chat_input.field').filter({ visible: true }).waitFor();
  await shows(page.getByText(name, { exact: true }).filter({ visible: true }).first());
}

async function previewIsCall(page: Page, name: string): Promise<void> {
  await shows(conversationRow(page, name).getByTestId('conversation.preview').getByText('[语音通话]', { exact: true }));
}

journey(
  '1002 refuses a call of 1001: "对方已拒绝" in 1001\'s chat, "已拒绝" in 1002\'s, both after a reload',
  async ({ open }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    const li = await open('1002');
    await signIn(li, '1002');
    const zhangName = colleague('1001').name;
    const liName = colleague('1002').name;

    await openChatFromContacts(zhang, liName, '研发部');
    await placeCall(zhang);
    await shows(li.getByLabel('拒绝', { exact: true }));
    await li.getByLabel('拒绝', { exact: true }).click();
    await callStatus(zhang).waitFor({ state: 'detached' });
    await shows(zhang.getByTestId('chat_input.field'));
    await showsRecords(zhang, ['对方已拒绝']);

    await callStatus(li).waitFor({ state: 'detached' });
    await tab(li, '消息').click();
    await previewIsCall(li, zhangName);
    await openChatFromContacts(li, zhangName, '研发部');
    await showsRecords(li, ['已拒绝']);

    for (const [page, peer, text] of [
      [zhang, liName, '对方已拒绝'],
      [li, zhangName, '已拒绝'],
    ] as const) {
      await reopen(page, peer);
      await showsRecords(page, [text]);
      await goBack(page);
      await tab(page, '消息').click();
      await previewIsCall(page, peer);
      // The call's own signals never show.
      assert.equal(await page.getByText('[其他消息]').filter({ visible: true }).count(), 0);
    }
  },
);

journey('a call of a few seconds leaves "语音通话 00:0x" in both chats, once', async ({ open }) => {
  const zhang = await open('1001');
  await signIn(zhang, '1001');
  const li = await open('1002');
  await signIn(li, '1002');
  const zhangName = colleague('1001').name;
  const liName = colleague('1002').name;

  await openChatFromContacts(zhang, liName, '研发部');
  await placeCall(zhang);
  await shows(li.getByLabel('接听', { exact: true }));
  await li.getByLabel('接听', { exact: true }).click();
  for (const page of [zhang, li]) await shows(callStatus(page).getByText(/^00:0[2-9]$/));
  await zhang.getByLabel('挂断', { exact: true }).click();
  await callStatus(zhang).waitFor({ state: 'detached' });
  await callStatus(li).waitFor({ state: 'detached' });

  const talk = /^语音通话 00:0[2-9]$/;
  const [shown] = await showsRecords(zhang, [talk]);
  await openChatFromContacts(li, zhangName, '研发部');
  // Both read the caller's count of the talk.
  assert.deepEqual(await showsRecords(li, [talk]), [shown]);
  await reopen(zhang, liName);
  assert.deepEqual(await showsRecords(zhang, [talk]), [shown]);
});
