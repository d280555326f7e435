// The keyboard habits of desktop messengers, at a desk (1440×900) and, for the chat field, on a
// phone-sized window (390×844): Enter signs in and sends, Shift+Enter breaks the line, Enter that
// confirms a pinyin composition sends nothing, the field grows to four lines, Esc closes what
// floats over the page and empties the search, and Tab stays on the tab that is showing.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journey } from './journey';
import {
  chatField,
  demoPassword,
  inEachOthersChat,
  loginTexts,
  messageTexts,
  seesConversationList,
  seesLoginPage,
  shows,
  tab,
  windowSizes,
} from './pelliq';

const { desk, phone } = windowSizes;
/** colors.primary of the theme, as the browser writes it. */
const primary = 'rgb(29, 106, 217)';

/** What has the keyboard focus: its tag, label, text and whether it is on screen. */
async function focused(page: Page): Promise<{ tag: string; label: string; text: string; testID: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName ?? '',
      label: el?.getAttribute('aria-label') ?? '',
      text: (el?.innerText ?? '').trim().slice(0, 40),
      testID: el?.getAttribute('data-testid') ?? '',
    };
  });
}

/** A bottom sheet has finished rising: from then on it is the page's dialog and takes the keys. */
async function risen(page: Page): Promise<void> {
  await page.getByRole('dialog').waitFor();
}

async function fieldHasFocus(page: Page): Promise<boolean> {
  return chatField(page).evaluate((el) => document.activeElement === el);
}

/** The field's drawn height, in CSS pixels. */
async function fieldHeight(page: Page): Promise<number> {
  return chatField(page).evaluate((el) => el.getBoundingClientRect().height);
}

/**
 * Walks the page with Tab from where the focus is until it comes round to an element seen before
 * (at most `limit` steps); answers what had the focus at each step.
 */
async function walkWithTab(page: Page, limit = 80): Promise<Array<Awaited<ReturnType<typeof focused>>>> {
  const seen: Array<Awaited<ReturnType<typeof focused>>> = [];
  const marks = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Tag the element so that coming round to it again ends the walk.
    const mark = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return '';
      el.dataset.walked ??= String(Math.random());
      return el.dataset.walked;
    });
    if (marks.has(mark)) break;
    marks.add(mark);
    // Between the last control and the first the focus rests on the page itself.
    if (now.tag !== 'BODY') seen.push(now);
  }
  return seen;
}

journey(
  'at a desk: Enter in the password field signs in; the fields carry the hints of password managers; Tab stays on the showing tab and its focus ring is blue; Esc closes the dialogs and the sheet and empties the search',
  async ({ open }) => {
    const page = await open('1001');
    await page.setViewportSize(desk);
    await seesLoginPage(page);

    const staffNo = page.getByPlaceholder(loginTexts.staffNo);
    const password = page.getByPlaceholder(loginTexts.password);
    assert.equal(await staffNo.getAttribute('inputmode'), 'numeric');
    assert.equal(await staffNo.getAttribute('autocomplete'), 'username');
    assert.equal(await password.getAttribute('autocomplete'), 'current-password');
    assert.equal(await password.getAttribute('type'), 'password');

    await staffNo.fill('1001');
    await password.click();
    await page.keyboard.type(demoPassword);
    await page.keyboard.press('Enter');
    await seesConversationList(page);
    await shows(page.getByText('项目群', { exact: true }));

    // Tab from the top of the messages tab: it reaches the tab bar, never the hidden tabs' controls.
    const search = page.getByRole('textbox', { name: '搜索', exact: true });
    await search.click();
    const walk = await walkWithTab(page);
    const names = walk.map((f) => `${f.tag} ${f.label || f.text || f.testID}`);
    assert.ok(
      walk.some((f) => f.label === '我的'),
      `Tab reached the tab bar: ${names.join(' | ')}`,
    );
    for (const hidden of ['退出登录', '关于', '设置', '新的同事', '我的群聊', '添加同事'])
      assert.ok(
        !walk.some((f) => f.text.includes(hidden)),
        `Tab reached ${hidden} of a hidden tab: ${names.join(' | ')}`,
      );
    assert.equal(walk.filter((f) => f.testID === 'search_box.input').length, 1, `one search box: ${names.join(' | ')}`);

    // The focus drawn in the theme's blue.
    await search.click();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      return { style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor };
    });
    assert.deepEqual(ring, { style: 'solid', width: '2px', color: primary });

    // Esc empties the search box and brings the whole list back.
    await search.fill('没有这个人');
    await shows(page.getByText('没有找到相关会话', { exact: true }));
    await search.press('Escape');
    await shows(page.getByText('项目群', { exact: true }));
    assert.equal(await search.inputValue(), '');
    await shows(page.getByTestId('search_box.placeholder'));

    // On the Mine tab its own controls are reached, the messages tab's are not.
    await tab(page, '我的').click();
    await shows(page.getByText('退出登录', { exact: true }));
    const mineWalk = await walkWithTab(page);
    const mineNames = mineWalk.map((f) => `${f.tag} ${f.label || f.text || f.testID}`);
    assert.ok(
      mineWalk.some((f) => f.text.includes('退出登录')),
      `Tab reached 退出登录: ${mineNames.join(' | ')}`,
    );
    assert.ok(
      !mineWalk.some((f) => f.testID === 'search_box.input' || f.text.includes('项目群')),
      `Tab reached the messages tab: ${mineNames.join(' | ')}`,
    );

    // Esc closes the 关于 and 退出登录 dialogs and the nickname sheet; the user stays signed in.
    await page.getByText('关于', { exact: true }).filter({ visible: true }).click();
    await shows(page.getByText('关于Pelliq', { exact: true }));
    await page.keyboard.press('Escape');
    await page.getByText('关于Pelliq', { exact: true }).waitFor({ state: 'hidden' });

    await page.getByText('退出登录', { exact: true }).filter({ visible: true }).click();
    await shows(page.getByText('退出后要重新输入工号和密码，确定退出吗？', { exact: true }));
    await page.keyboard.press('Escape');
    await page.getByText('退出后要重新输入工号和密码，确定退出吗？', { exact: true }).waitFor({ state: 'hidden' });

    await page.getByText('设置', { exact: true }).filter({ visible: true }).click();
    await shows(page.getByText('修改昵称', { exact: true }));
    await risen(page);
    await page.keyboard.press('Escape');
    await page.getByText('修改昵称', { exact: true }).waitFor({ state: 'hidden' });
    assert.ok(await tab(page, '我的').isVisible(), 'still signed in');
  },
);

for (const size of [desk, phone]) {
  journey(
    `the chat field at ${size.width}×${size.height}: Enter sends, Shift+Enter breaks the line, Enter confirming a pinyin composition sends nothing; the field grows to four lines and shrinks after sending; the focus stays in it after sending and after an emoji; Esc closes the emoji sheet`,
    async ({ open }) => {
      const [zhang, li] = await inEachOthersChat(open, size);

      const field = chatField(zhang);
      await field.click();
      const oneLine = await fieldHeight(zhang);

      // Shift+Enter breaks the line, and the field grows with each line up to four, then scrolls.
      await zhang.keyboard.type('第一行');
      const heights = [oneLine];
      for (const line of ['第二行', '第三行', '第四行', '第五行', '第六行']) {
        await zhang.keyboard.press('Shift+Enter');
        await zhang.keyboard.type(line);
        heights.push(await fieldHeight(zhang));
      }
      assert.equal(await field.inputValue(), '第一行\n第二行\n第三行\n第四行\n第五行\n第六行');
      assert.ok(heights[1] > heights[0] && heights[2] > heights[1] && heights[3] > heights[2], `grows: ${heights}`);
      assert.equal(heights[4], heights[3], `four lines at most: ${heights}`);
      assert.equal(heights[5], heights[3], `four lines at most: ${heights}`);
      const scroll = await field.evaluate((el) => ({ content: el.scrollHeight, shown: el.clientHeight }));
      assert.ok(scroll.content > scroll.shown, `the field scrolls: ${JSON.stringify(scroll)}`);

      // Enter sends the whole text as one message; the field is empty, one line high, still focused.
      await zhang.keyboard.press('Enter');
      const sixLines = '第一行\n第二行\n第三行\n第四行\n第五行\n第六行';
      await shows(li.getByTestId('bubble.text').getByText('第六行'));
      assert.deepEqual(await messageTexts(li), [sixLines]);
      assert.equal(await field.inputValue(), '');
      assert.equal(await fieldHeight(zhang), oneLine);
      assert.ok(await fieldHasFocus(zhang), 'the focus stays in the field after Enter');

      // Pinyin: the input method gets the key (code 229) while it composes "nihao"; Enter there
      // confirms the composition and sends nothing.
      await zhang.evaluate(() => {
        const w = window as unknown as { __enterKeys: Array<{ composing: boolean; keyCode: number }> };
        w.__enterKeys = [];
        document.addEventListener(
          'keydown',
          (e) => {
            if (e.key === 'Enter') w.__enterKeys.push({ composing: e.isComposing, keyCode: e.keyCode });
          },
          true,
        );
      });
      const cdp = await zhang.context().newCDPSession(zhang);
      await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 229,
        nativeVirtualKeyCode: 229,
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        nativeVirtualKeyCode: 13,
      });
      await cdp.send('Input.insertText', { text: '你好' });
      const enterKeys = await zhang.evaluate(
        () => (window as unknown as { __enterKeys: Array<{ composing: boolean; keyCode: number }> }).__enterKeys,
      );
      assert.deepEqual(enterKeys, [{ composing: true, keyCode: 229 }], 'the Enter went to the input method');
      assert.equal(await field.inputValue(), '你好');
      // Then a plain Enter sends the confirmed text, and only it.
      await zhang.keyboard.press('Enter');
      await shows(li.getByTestId('bubble.text').getByText('你好', { exact: true }));
      assert.deepEqual(await messageTexts(li), [sixLines, '你好']);
      assert.deepEqual(await messageTexts(zhang), [sixLines, '你好']);

      // 发送 tapped with the mouse: the focus comes back to the field.
      await field.fill('点按钮发');
      await zhang.getByText('发送', { exact: true }).filter({ visible: true }).click();
      await shows(li.getByTestId('bubble.text').getByText('点按钮发', { exact: true }));
      assert.ok(await fieldHasFocus(zhang), 'the focus is back in the field after 发送');

      // Esc closes the emoji sheet; a picked emoji leaves the focus in the field to go on typing.
      const sheet = zhang.getByTestId('chat_input.emoji_sheet');
      await zhang.getByLabel('表情', { exact: true }).filter({ visible: true }).click();
      await risen(zhang);
      await zhang.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
      await zhang.getByLabel('表情', { exact: true }).filter({ visible: true }).click();
      await zhang.getByText('👍', { exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });
      await zhang.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'chat_input.field');
      await zhang.keyboard.type('好的');
      assert.equal(await field.inputValue(), '👍好的');
      await zhang.keyboard.press('Enter');
      await shows(li.getByTestId('bubble.text').getByText('👍好的', { exact: true }));
      assert.deepEqual(await messageTexts(li), [sixLines, '你好', '点按钮发', '👍好的']);
    },
  );
}
