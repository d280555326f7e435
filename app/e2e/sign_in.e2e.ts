// Signing in, staying signed in across a reload, and losing the session to a second sign-in.
import assert from 'node:assert/strict';
import { launchBrowser } from './browser';
import { chromiumPath, journey, openPhone } from './journey';
import {
  demoPassword,
  fullSavedLogin,
  loginTexts,
  seesConversationList,
  seesLoginPage,
  shows,
  savedLoginKeys,
  sightings,
  signIn,
  submitLogin,
  tab,
  watchFor,
} from './pelliq';

journey(
  'a wrong password shows the refusal with its diagnosis; the right one opens the conversation list; a reload resumes without the login page',
  async ({ open }) => {
    const page = await open('1001');
    await seesLoginPage(page);

    await submitLogin(page, '1001', 'not-the-password');
    const error = page.getByText(/^工号或密码错误/);
    // The diagnosis is complete once the start-up line is there.
    await page.getByText(/初始化进行到哪一步：/).waitFor();
    const lines = (await error.innerText()).split('\n');
    assert.equal(lines[0], '工号或密码错误');
    // All three servers are up, so the self-check finds each of them.
    assert.ok(lines.includes('自检：账号服务通，消息接口通，消息长连接通'), lines.join('\n'));
    const step = lines.find((l) => l.startsWith('初始化进行到哪一步：'));
    assert.ok(step && step.length > '初始化进行到哪一步：'.length, lines.join('\n'));
    // The refused attempt does not sign in.
    assert.equal(await tab(page, '消息').count(), 0);

    await page.getByPlaceholder(loginTexts.password).fill(demoPassword);
    await page.getByText(loginTexts.button, { exact: true }).click();
    await seesConversationList(page);
    await page.getByText('项目群', { exact: true }).first().waitFor();
    for (const label of ['消息', '通讯录', '我的'] as const) assert.ok(await tab(page, label).isVisible());

    await watchFor(page, [loginTexts.staffNo, '项目群']);
    await page.reload();
    await seesConversationList(page);
    await page.getByText('项目群', { exact: true }).first().waitFor();
    const seen = await sightings(page);
    assert.equal(seen[loginTexts.staffNo], undefined, 'the login page showed while resuming');
  },
);

journey(
  'signing in as the same colleague on a second phone sends the first one to the login page, its saved login gone',
  async ({ open }) => {
    const first = await open('1001 first phone');
    await signIn(first, '1001');
    assert.deepEqual(await savedLoginKeys(first), fullSavedLogin);

    const second = await open('1001 second phone');
    await signIn(second, '1001');

    await seesLoginPage(first);
    assert.equal(await tab(first, '消息').count(), 0);
    assert.deepEqual(await savedLoginKeys(first), []);
    // Nothing brings the session back: a reload stays on the login page.
    await first.reload();
    await seesLoginPage(first);
    assert.equal(await tab(first, '消息').count(), 0);
    // The second phone stays signed in.
    await seesConversationList(second);
  },
);

journey('signing out from 我的 leaves the login page as the only page; a reload stays there', async ({ open }) => {
  const page = await open('1003');
  await signIn(page, '1003');
  assert.deepEqual(await savedLoginKeys(page), fullSavedLogin);

  await tab(page, '我的').click();
  await shows(page.getByText('工号：1003', { exact: true }));
  await page.getByText('退出登录', { exact: true }).click();
  await shows(page.getByText('退出后要重新输入工号和密码，确定退出吗？', { exact: true }));
  await page.getByText('退出', { exact: true }).click();

  await seesLoginPage(page);
  assert.equal(await tab(page, '消息').count(), 0);
  assert.equal(await page.getByText('工号：1003', { exact: true }).count(), 0);
  assert.deepEqual(await savedLoginKeys(page), []);
  await page.reload();
  await seesLoginPage(page);
  assert.equal(await tab(page, '消息').count(), 0);
});

journey(
  'served over plain http on an address other than the own machine, the login page says at once that sign-in and calls cannot work there; on 127.0.0.1 it says nothing',
  async ({ system, open }) => {
    const local = await open('1001');
    await seesLoginPage(local);
    assert.equal(await local.getByTestId('login.insecure').count(), 0);

    // The company host's name, resolved to this machine: plain http there is no secure page.
    const browser = await launchBrowser(chromiumPath!, ['--host-resolver-rules=MAP pelliq.test 127.0.0.1']);
    try {
      const address = new URL(system.url);
      address.hostname = 'pelliq.test';
      const { page } = await openPhone(browser, address.href, 'over http');
      await seesLoginPage(page);
      await shows(page.getByTestId('login.insecure'));
      assert.match(await page.getByTestId('login.insecure').innerText(), /HTTPS/);
      assert.equal(await page.evaluate(() => window.isSecureContext), false);
    } finally {
      await browser.close();
    }
  },
);
