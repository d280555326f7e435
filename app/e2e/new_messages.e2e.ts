// The new-messages pill between two colleagues: while 1001 reads older messages of the chat with
// 1002, what 1002 sends meanwhile is counted in "N 条新消息 ↓" without moving 1001 from where they
// read, and a tap on the pill goes down to the newest.
//
// The chat list takes no scroll events for 100 ms after it has moved its rows for new ones, and
// notes where a scroll ended 100 ms after the last scroll event. So that no step depends on how
// fast this machine runs, the reader's page has Playwright's clock installed (time still flows by
// itself) and the journey moves it past those moments before the reader scrolls and before the
// next message is sent.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journey, patience } from './journey';
import { colleague, inSight, openChatFromContacts, sendText, shows, signIn } from './pelliq';

/** In the page: scrolls the open chat's list to its oldest end, as a reader dragging it all the way up. */
function scrollToOldest(): boolean {
  for (const list of document.querySelectorAll('[data-testid="chat.list"]')) {
    if (list.getBoundingClientRect().height === 0) continue;
    for (const el of [list, ...list.querySelectorAll('*')]) {
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') {
        el.scrollTop = 0;
        return true;
      }
    }
  }
  return false;
}

async function waitInSight(page: Page, text: string): Promise<void> {
  await page.waitForFunction(inSight, text, { timeout: patience });
}

journey(
  'while 1001 reads older messages, what 1002 sends shows as "N 条新消息 ↓" and 1001 stays; a tap on it goes to the newest',
  async ({ open }) => {
    const zhang = await open('1001');
    await zhang.clock.install();
    await zhang.reload();
    await signIn(zhang, '1001');
    const li = await open('1002');
    await signIn(li, '1002');

    // Fewer than one history page, so that reaching the oldest end loads nothing more.
    const earlier = Array.from({ length: 25 }, (_, i) => `早些的第${i + 1}条`);
    await openChatFromContacts(li, colleague('1001').name);
    for (const text of earlier) await sendText(li, text);
    await openChatFromContacts(zhang, colleague('1002').name);
    await waitInSight(zhang, earlier[earlier.length - 1]);
    // The list takes no scroll for 100 ms after it has moved its rows for new ones.
    await zhang.clock.runFor(500);

    assert.ok(await zhang.evaluate(scrollToOldest), 'the chat list scrolls');
    await waitInSight(zhang, earlier[0]);
    // Past the moment the list notes where the scroll ended.
    await zhang.clock.runFor(500);
    await waitInSight(zhang, earlier[0]);

    const pill = zhang.getByTestId('chat.new_messages').filter({ visible: true });
    await sendText(li, '新的一条');
    await shows(pill.getByText('1 条新消息 ↓', { exact: true }));
    await sendText(li, '又一条');
    await shows(pill.getByText('2 条新消息 ↓', { exact: true }));
    assert.equal(await zhang.evaluate(inSight, earlier[0]), true, 'the reader is where they were');
    assert.equal(await zhang.evaluate(inSight, '又一条'), false);

    await pill.click();
    await waitInSight(zhang, '又一条');
    await pill.waitFor({ state: 'hidden' });
  },
);
