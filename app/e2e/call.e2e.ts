// One-to-one voice calls between two colleagues, each in a browser of their own with a fake
// microphone, the audio going through the local room server.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journey } from './journey';
import { colleague, openChatFromContacts, sawToast, shows, signIn, tab, toastMark, toasts } from './pelliq';

const duration = /^\d{2}:\d{2}$/;

function callStatus(page: Page) {
  return page.getByTestId('call.status').filter({ visible: true });
}

/** 1001 starts a voice call from the chat's more menu. */
async function call(page: Page): Promise<void> {
  await page.getByLabel('更多操作', { exact: true }).filter({ visible: true }).click();
  await page.getByText('语音通话', { exact: true }).filter({ visible: true }).click();
  await shows(callStatus(page).getByText('正在呼叫，等待对方接听…', { exact: true }));
}

/** The call page of an invitation: the caller's name, the invitation text, 拒绝 and 接听. */
async function rings(page: Page, caller: string): Promise<void> {
  await shows(callStatus(page).getByText('邀请你语音通话', { exact: true }));
  await shows(page.getByTestId('call.peer').getByText(caller, { exact: true }));
  await shows(page.getByLabel('拒绝', { exact: true }));
  await shows(page.getByLabel('接听', { exact: true }));
}

/** The peer's voice reaches this page: an audio element plays a live remote track with media flowing. */
async function hearsPeer(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('audio')].some((a) => {
      const stream = a.srcObject;
      return stream instanceof MediaStream && stream.getAudioTracks().some((t) => t.readyState === 'live' && !t.muted);
    }),
  );
}

/** The call is connected: the status is a duration, and it runs. */
async function talking(page: Page): Promise<void> {
  const status = callStatus(page);
  await status.getByText(duration).waitFor();
  const first = (await status.innerText()).trim();
  await page.waitForFunction(
    ([from]) => {
      const shown = [...document.querySelectorAll('[data-testid="call.status"]')].map((e) =>
        (e as HTMLElement).innerText.trim(),
      );
      return shown.some((t) => /^\d{2}:\d{2}$/.test(t) && t !== from);
    },
    [first] as const,
  );
}

async function toggles(page: Page, from: string, to: string): Promise<void> {
  await page.getByLabel(from, { exact: true }).filter({ visible: true }).click();
  await shows(page.getByLabel(to, { exact: true }));
  assert.equal(await page.getByLabel(from, { exact: true }).filter({ visible: true }).count(), 0);
}

journey(
  '1001 calls 1002, who answers over another page; both talk, mute and loudspeaker change their labels; 1001 hangs up; a second call 1002 refuses',
  async ({ open }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    const li = await open('1002');
    await signIn(li, '1002');
    // 1002 is looking at another page when the call comes.
    await tab(li, '我的').click();
    await shows(li.getByText('工号：1002', { exact: true }));

    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    await call(zhang);
    await rings(li, colleague('1001').name);
    await li.getByLabel('接听', { exact: true }).click();
    await Promise.all([talking(zhang), talking(li)]);
    await Promise.all([hearsPeer(zhang), hearsPeer(li)]);

    await toggles(zhang, '静音', '已静音');
    await toggles(zhang, '已静音', '静音');
    await toggles(zhang, '免提', '免提开');
    await toggles(li, '静音', '已静音');

    const zhangMark = await toastMark(zhang);
    const liMark = await toastMark(li);
    await zhang.getByLabel('挂断', { exact: true }).click();
    await sawToast(li, '通话已结束', liMark);
    await callStatus(li).waitFor({ state: 'detached' });
    await shows(li.getByText('工号：1002', { exact: true }));
    // The one who hung up gets no toast, and is back in the chat.
    await callStatus(zhang).waitFor({ state: 'detached' });
    await shows(zhang.getByTestId('chat_input.field'));
    assert.deepEqual((await toasts(zhang)).slice(zhangMark), []);

    const mark = await toastMark(zhang);
    await call(zhang);
    await rings(li, colleague('1001').name);
    await li.getByLabel('拒绝', { exact: true }).click();
    await sawToast(zhang, '对方拒绝了通话', mark);
    await callStatus(zhang).waitFor({ state: 'detached' });
    await callStatus(li).waitFor({ state: 'detached' });
    await shows(zhang.getByTestId('chat_input.field'));
  },
);
