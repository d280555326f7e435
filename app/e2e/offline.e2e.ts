// The IM server goes away and comes back while a colleague has the app open.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { journey } from './journey';
import {
  conversationRow,
  goBack,
  messageTexts,
  noToastShowing,
  reconnected,
  sawToast,
  sendText,
  shows,
  signIn,
  toastMark,
} from './pelliq';

const banner = '当前网络不可用，请检查网络连接';
const footer = '老消息还能看，新消息联网后自动收到';
const reconnecting = '正在重连，请稍后再试';
const resendHint = '消息没发出去，点红色感叹号重发';

/** The own bubble that holds `text`. */
function ownBubble(page: Page, text: string): Locator {
  return page.getByTestId('bubble.own').filter({ hasText: text }).filter({ visible: true });
}

/**
 * Taps the red mark of the failed message as a person would once the server is back: while the
 * app still answers that it is reconnecting, the mark comes back and they tap again.
 */
async function resendUntilSent(page: Page, text: string): Promise<void> {
  for (;;) {
    // A toast still up would hide a new one of the same text: tap once it has gone.
    await noToastShowing(page);
    const mark = await toastMark(page);
    await ownBubble(page, text).getByLabel('重发', { exact: true }).click();
    // Either the message went (no spinner, no mark) or it failed again with the reconnecting toast.
    const outcome = await page.waitForFunction(
      ([wanted, from, toast]) => {
        const bubble = [...document.querySelectorAll('[data-testid="bubble.own"]')].find((b) =>
          (b as HTMLElement).innerText.includes(wanted),
        );
        if (!bubble) return null;
        const sending = bubble.querySelector('[data-testid="bubble.sending"]') !== null;
        const failed = bubble.querySelector('[aria-label="重发"]') !== null;
        if (!sending && !failed) return 'sent';
        const shown = ((window as unknown as { __pelliqToasts?: string[] }).__pelliqToasts ?? []).slice(from);
        return failed && shown.includes(toast) ? 'reconnecting' : null;
      },
      [text, mark, reconnecting] as const,
    );
    if ((await outcome.jsonValue()) === 'sent') return;
  }
}

journey(
  'when the IM server stops the conversation list shows the offline banner and footer and a send fails with a red mark; after its restart the banner goes and the resend arrives',
  async ({ open, system }) => {
    const zhang = await open('1001');
    await signIn(zhang, '1001');
    await shows(conversationRow(zhang, '项目群'));
    assert.equal(await zhang.getByText(banner).count(), 0);
    assert.equal(await zhang.getByText(footer).count(), 0);

    await system.stopIm();
    await shows(zhang.getByText(banner, { exact: true }));
    await shows(zhang.getByText(footer, { exact: true }));
    // What was loaded stays on screen.
    await shows(conversationRow(zhang, '项目群'));

    await conversationRow(zhang, '项目群').click();
    const mark = await toastMark(zhang);
    await sendText(zhang, '服务器断了也先写下来');
    await sawToast(zhang, reconnecting, mark);
    const failed = ownBubble(zhang, '服务器断了也先写下来');
    await shows(failed.getByLabel('重发', { exact: true }));
    await shows(failed.getByText(resendHint, { exact: true }));

    const back = reconnected(zhang);
    // Awaited below; a journey that fails before then must not leave it unhandled.
    back.catch(() => undefined);
    await system.startIm();
    // The chat page does not show the connection; the person taps the mark once the app is
    // connected again (its gateway socket answers).
    await back;
    await resendUntilSent(zhang, '服务器断了也先写下来');
    assert.equal(await failed.getByText(resendHint, { exact: true }).count(), 0);

    await goBack(zhang);
    await zhang.getByText(banner, { exact: true }).first().waitFor({ state: 'detached' });
    await zhang.getByText(footer, { exact: true }).waitFor({ state: 'detached' });

    // The resent message reached the group.
    const li = await open('1002');
    await signIn(li, '1002');
    await conversationRow(li, '项目群').click();
    await shows(li.getByTestId('bubble.theirs').getByText('服务器断了也先写下来', { exact: true }));
    assert.deepEqual(await messageTexts(li), ['服务器断了也先写下来']);
  },
);
