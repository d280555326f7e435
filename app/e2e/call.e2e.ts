// One-to-one voice calls between two colleagues, each in a browser of their own with a fake
// microphone, the audio going through the local room server.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { callStatus, placeCall } from './call_probe';
import { journey, type Journey } from './journey';
import {
  colleague,
  conversationRow,
  goBack,
  openChatFromContacts,
  sawToast,
  sendText,
  shows,
  signIn,
  tab,
  toastMark,
  toasts,
} from './pelliq';

const duration = /^\d{2}:\d{2}$/;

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
  '1001 calls 1002, who answers over another page; both talk, mute changes its label and a browser offers no loudspeaker; 1001 hangs up; a second call 1002 refuses',
  async ({ open }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    const li = await open('1002');
    await signIn(li, '1002');
    // 1002 is looking at another page when the call comes.
    await tab(li, '我的').click();
    await shows(li.getByText('工号：1002', { exact: true }));

    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    await placeCall(zhang);
    await rings(li, colleague('1001').name);
    await li.getByLabel('接听', { exact: true }).click();
    await Promise.all([talking(zhang), talking(li)]);
    await Promise.all([hearsPeer(zhang), hearsPeer(li)]);

    await toggles(zhang, '静音', '已静音');
    await toggles(zhang, '已静音', '静音');
    // A browser plays call audio where it plays: there is no loudspeaker to switch to.
    assert.equal(await zhang.getByLabel('免提', { exact: true }).count(), 0);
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
    await placeCall(zhang);
    await rings(li, colleague('1001').name);
    await li.getByLabel('拒绝', { exact: true }).click();
    await sawToast(zhang, '对方拒绝了通话', mark);
    await callStatus(zhang).waitFor({ state: 'detached' });
    await callStatus(li).waitFor({ state: 'detached' });
    await shows(zhang.getByTestId('chat_input.field'));
  },
);

type MicWindow = { __pelliqMicAsked?: number; __pelliqOpenMic?: () => void };

/**
 * The microphone of `page` is held when the app asks for it, until `openMic`: the caller's room
 * join then stays unfinished for as long as the journey likes. Takes effect from the next load.
 */
async function holdMicrophone(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      const devices = navigator.mediaDevices;
      if (!devices) return;
      const ask = devices.getUserMedia.bind(devices);
      let open;
      const opened = new Promise((resolve) => (open = resolve));
      window.__pelliqMicAsked = 0;
      window.__pelliqOpenMic = () => open();
      devices.getUserMedia = async (constraints) => {
        window.__pelliqMicAsked++;
        await opened;
        return ask(constraints);
      };
    })();`,
  });
  await page.reload();
}

async function openMic(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as MicWindow).__pelliqOpenMic?.());
}

/** 1001 and 1002 signed in on phones of their own, 1001 in the chat with 1002. */
async function zhangInChatWithLi(open: Journey['open'], { micHeld = false } = {}): Promise<{ zhang: Page; li: Page }> {
  const zhang = await open('1001');
  if (micHeld) await holdMicrophone(zhang);
  await signIn(zhang, '1001');
  const li = await open('1002');
  await signIn(li, '1002');
  await openChatFromContacts(zhang, colleague('1002').name, '研发部');
  return { zhang, li };
}

/** The previews of every conversation row the page holds, shown or kept below the call page. */
function previewsHeld(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="conversation.preview"]')].map((e) => (e.textContent ?? '').trim()),
  );
}

/** 1001 hangs up the connected call; both call pages close. */
async function zhangHangsUp(zhang: Page, li: Page): Promise<void> {
  await zhang.getByLabel('挂断', { exact: true }).click();
  await callStatus(li).waitFor({ state: 'detached' });
  await callStatus(zhang).waitFor({ state: 'detached' });
}

journey(
  '1002 answers while 1001 is still joining the room: the call page is up at once, and the answer connects the call',
  async ({ open }) => {
    const { zhang, li } = await zhangInChatWithLi(open, { micHeld: true });
    // The page shows while the room is still being joined (the microphone is held).
    await placeCall(zhang);
    await zhang.waitForFunction(() => ((window as unknown as MicWindow).__pelliqMicAsked ?? 0) > 0);
    await rings(li, colleague('1001').name);
    await li.getByLabel('接听', { exact: true }).click();
    await talking(li);
    await shows(callStatus(zhang).getByText('正在呼叫，等待对方接听…', { exact: true }));

    await openMic(zhang);
    await Promise.all([talking(zhang), talking(li)]);
    await Promise.all([hearsPeer(zhang), hearsPeer(li)]);
    await zhangHangsUp(zhang, li);
  },
);

journey(
  'after a call both conversation lists show the stored record "[语音通话]" as their preview, never a call signal',
  async ({ open }) => {
    const { zhang, li } = await zhangInChatWithLi(open);
    await sendText(zhang, '下午三点评审');
    const previewAt = (page: Page, name: string) =>
      conversationRow(page, name).getByTestId('conversation.preview').getByText('下午三点评审', { exact: true });
    await shows(previewAt(li, colleague('1001').name));

    // The record, stored after the end signal, would become the preview anyway: a signal taken for
    // a message is seen only while the call rings and runs, in the lists below the call pages.
    const neitherListTouched = async () => {
      for (const page of [zhang, li]) {
        const held = await previewsHeld(page);
        assert.ok(held.includes('下午三点评审'), `previews held: ${held.join(' | ')}`);
        assert.ok(!held.includes('[其他消息]'), `previews held: ${held.join(' | ')}`);
      }
    };
    await placeCall(zhang);
    await rings(li, colleague('1001').name);
    await neitherListTouched();
    await li.getByLabel('接听', { exact: true }).click();
    await Promise.all([talking(zhang), talking(li)]);
    await neitherListTouched();
    await zhangHangsUp(zhang, li);
    await goBack(zhang);
    await tab(zhang, '消息').click();

    for (const [page, peer] of [
      [zhang, colleague('1002').name],
      [li, colleague('1001').name],
    ] as const) {
      await shows(
        conversationRow(page, peer).getByTestId('conversation.preview').getByText('[语音通话]', { exact: true }),
      );
      assert.equal(await page.getByText('[其他消息]').filter({ visible: true }).count(), 0);
    }
  },
);

journey(
  "1001's app restarts while the call rings: 1002's answer ends the call instead of running empty",
  async ({ open }) => {
    const { zhang, li } = await zhangInChatWithLi(open);
    await placeCall(zhang);
    await rings(li, colleague('1001').name);
    await zhang.reload();
    await li.getByLabel('接听', { exact: true }).click();
    await callStatus(li).waitFor({ state: 'detached' });
    await shows(tab(li, '消息'));
    // Back from the restart: signed in again, on the home page, with no call.
    await shows(tab(zhang, '消息'));
    assert.equal(await callStatus(zhang).count(), 0);
  },
);
