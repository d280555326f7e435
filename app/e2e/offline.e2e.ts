// The IM server goes away and comes back while a colleague has the app open.
import assert from 'node:assert/strict';
import { journey } from './journey';
import { signIn } from './pelliq';

const banner = '当前网络不可用，请检查网络连接';
const footer = '老消息还能看，新消息联网后自动收到';

journey(
  'when the IM server stops the conversation list shows the offline banner and footer; after its restart both go',
  async ({ open, system }) => {
    const page = await open('1001');
    await signIn(page, '1001');
    await page.getByText('项目群', { exact: true }).first().waitFor();
    assert.equal(await page.getByText(banner).count(), 0);
    assert.equal(await page.getByText(footer).count(), 0);

    await system.stopIm();
    await page.getByText(banner, { exact: true }).waitFor();
    await page.getByText(footer, { exact: true }).waitFor();
    // What was loaded stays on screen.
    assert.ok(await page.getByText('项目群', { exact: true }).first().isVisible());

    await system.startIm();
    await page.getByText(banner, { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(footer, { exact: true }).waitFor({ state: 'detached' });
    assert.ok(await page.getByText('项目群', { exact: true }).first().isVisible());
  },
);
