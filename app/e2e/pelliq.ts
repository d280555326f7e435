// What a colleague does with the app, in its own words: the texts on the screen select the elements.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page, WebSocket } from 'playwright-core';
import { ports } from './local_system';

const organisation = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'local-stack', 'demo', 'organisation.json'), 'utf8'),
) as { password: string; staff: { staffNo: string; name: string; department: string; title: string }[] };

export const demoPassword = organisation.password;

/** How long one wait for something the user would see may take before the journey fails. */
export const patience = 30_000;

/** The windows the journeys look at the app in: a desk's and a phone's. */
export const windowSizes = {
  desk: { width: 1440, height: 900 },
  phone: { width: 390, height: 844 },
} as const;

/** The demo colleague with this staff number. */
export function colleague(staffNo: string): { staffNo: string; name: string; department: string; title: string } {
  const found = organisation.staff.find((s) => s.staffNo === staffNo);
  if (!found) throw new Error(`no demo colleague ${staffNo}`);
  return found;
}

export const loginTexts = { staffNo: '请输入工号', password: '请输入密码', button: '登录' } as const;

/** Fills the login page and taps 登录. */
export async function submitLogin(page: Page, staffNo: string, password: string): Promise<void> {
  await page.getByPlaceholder(loginTexts.staffNo).fill(staffNo);
  await page.getByPlaceholder(loginTexts.password).fill(password);
  await page.getByText(loginTexts.button, { exact: true }).click();
}

/** The login page is showing. */
export async function seesLoginPage(page: Page): Promise<void> {
  await page.getByPlaceholder(loginTexts.staffNo).waitFor();
  await page.getByText(loginTexts.button, { exact: true }).waitFor();
}

export function tab(page: Page, label: '消息' | '通讯录' | '我的'): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** The home page is showing, on its messages tab with the conversation list. */
export async function seesConversationList(page: Page): Promise<void> {
  await tab(page, '消息').waitFor();
  await page.getByRole('tab', { name: '消息', selected: true }).waitFor();
  await page.getByLabel('搜索', { exact: true }).first().waitFor();
}

/** Signs in with the demo password and waits for the conversation list. */
export async function signIn(page: Page, staffNo: string): Promise<void> {
  await submitLogin(page, staffNo, demoPassword);
  await seesConversationList(page);
}

/**
 * From the next load of `page` on, remembers whether each of the given texts (visible text or an
 * input's placeholder) was ever on the page, also briefly. Read with `sightings`.
 */
export async function watchFor(page: Page, texts: string[]): Promise<void> {
  // Plain script text: a function handed over would be rewritten by the TypeScript loader with
  // helpers that do not exist in the page.
  await page.addInitScript({
    content: `(() => {
      const wanted = ${JSON.stringify(texts)};
      const seen = {};
      window.__pelliqSeen = seen;
      const look = () => {
        if (!document.body) return;
        const text = document.body.innerText;
        for (const w of wanted) {
          if (seen[w]) continue;
          if (text.includes(w) || document.querySelector('[placeholder="' + w + '"]')) seen[w] = true;
        }
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    })();`,
  });
}

export async function sightings(page: Page): Promise<Record<string, boolean>> {
  const seen = await page.evaluate(
    () => (window as unknown as { __pelliqSeen?: Record<string, boolean> }).__pelliqSeen,
  );
  if (!seen) throw new Error('watchFor was not set up before this page loaded');
  return seen;
}

/**
 * The names under which the app has saved a login in this browser (its encrypted store in
 * IndexedDB holds one entry per name; the values themselves cannot be read from outside).
 */
export async function savedLoginKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('pelliq-secure-store');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            db.close();
            resolve(
              keys.result
                .map(String)
                .filter((k) => k.startsWith('login_'))
                .sort(),
            );
          };
        };
      }),
  );
}

export const fullSavedLogin = ['login_nickname', 'login_token', 'login_userID'];

/** Waits until the element is on screen (not merely in a page hidden under another). */
export async function shows(locator: Locator): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor();
}

/** The "新的同事" entry of the contacts tab. */
export function newFriendsEntry(page: Page): Locator {
  return page.getByRole('button').filter({ hasText: '新的同事' }).filter({ visible: true });
}

type ToastWindow = { __pelliqToasts?: string[] };

/**
 * Keeps a log of every toast the pages of `context` show, in order, so that a journey can check a
 * toast it was too slow to watch for while it was up (a toast shows for 2 seconds).
 */
export async function logToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const log = [];
      window.__pelliqToasts = log;
      let last = '';
      const look = () => {
        let text = '';
        for (const r of document.querySelectorAll('[aria-live]')) text += r.innerText.trim();
        if (text !== last) {
          last = text;
          if (text !== '') log.push(text);
        }
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    })();`,
  });
}

/** How many toasts this page has shown so far; pass it to `sawToast` to wait for a later one. */
export async function toastMark(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ToastWindow).__pelliqToasts?.length ?? 0);
}

/** Waits until the page has shown the toast `text` (after the first `since` toasts). */
export async function sawToast(page: Page, text: string, since = 0): Promise<void> {
  await page.waitForFunction(
    ([t, from]) => ((window as unknown as ToastWindow).__pelliqToasts ?? []).slice(from).includes(t),
    [text, since] as const,
  );
}

/** The toasts this page has shown, in order. */
export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as ToastWindow).__pelliqToasts ?? [])]);
}

/** The conversation list's row of the conversation named `name`. */
export function conversationRow(page: Page, name: string): Locator {
  return page
    .getByRole('button')
    .filter({ has: page.getByTestId('conversation.name').getByText(name, { exact: true }) })
    .filter({ visible: true });
}

/** The contacts tab's row of the colleague `name`. */
export function contactRow(page: Page, name: string): Locator {
  return page
    .getByRole('button')
    .filter({ has: page.getByTestId('contacts.name').getByText(name, { exact: true }) })
    .filter({ visible: true });
}

/**
 * From the contacts tab, opens the chat with the colleague `name`; with `department`, the colleague
 * must be listed in that department's section.
 */
export async function openChatFromContacts(page: Page, name: string, department?: string): Promise<void> {
  await tab(page, '通讯录').click();
  const row = contactRow(page, name);
  await row.waitFor();
  if (department !== undefined) {
    const header = page.getByText(new RegExp(`^${department}（\\d+ 人）$`)).filter({ visible: true });
    const headers = page.getByTestId('contacts.header').filter({ visible: true });
    // The section of a row is the nearest header above it.
    const r = await row.boundingBox();
    let nearest: string | null = null;
    let nearestY = -Infinity;
    for (const h of await headers.all()) {
      const box = await h.boundingBox();
      if (box && r && box.y < r.y && box.y > nearestY) {
        nearestY = box.y;
        nearest = (await h.innerText()).trim();
      }
    }
    await header.waitFor();
    if (nearest === null || !new RegExp(`^${department}（`).test(nearest))
      throw new Error(`${name} is listed under ${nearest ?? 'no department'}, not ${department}`);
  }
  await row.click();
  await chatField(page).waitFor();
}

/** The open chat's text field. */
export function chatField(page: Page): Locator {
  return page.getByTestId('chat_input.field').filter({ visible: true });
}

/**
 * 1001 and 1002 signed in, each in a window of `size` and in the chat with the other; `prepare` runs
 * on each page before its sign-in.
 */
export async function inEachOthersChat(
  open: (who: string) => Promise<Page>,
  size: { width: number; height: number },
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<[Page, Page]> {
  const zhang = await open('1001');
  await zhang.setViewportSize(size);
  await prepare(zhang);
  await signIn(zhang, '1001');
  const li = await open('1002');
  await li.setViewportSize(size);
  await prepare(li);
  await signIn(li, '1002');
  await openChatFromContacts(zhang, colleague('1002').name, '研发部');
  await openChatFromContacts(li, colleague('1001').name, '研发部');
  return [zhang, li];
}

/** Types `text` into the chat's field and taps 发送. */
export async function sendText(page: Page, text: string): Promise<void> {
  await chatField(page).fill(text);
  await page.getByText('发送', { exact: true }).filter({ visible: true }).click();
}

/** The texts of the open chat's text bubbles, top (oldest) to bottom (newest). */
export async function messageTexts(page: Page): Promise<string[]> {
  const bubbles = page.getByTestId('bubble.text').filter({ visible: true });
  const found: { y: number; text: string }[] = [];
  for (const b of await bubbles.all()) {
    const box = await b.boundingBox();
    if (box) found.push({ y: box.y, text: (await b.innerText()).trim() });
  }
  return found.sort((a, b) => a.y - b.y).map((f) => f.text);
}

/** The back button of the page's title bar. */
export async function goBack(page: Page): Promise<void> {
  await page.getByLabel('返回', { exact: true }).filter({ visible: true }).click();
}

/** Opens the chat's plus panel, picks `item` ("图片" or "文件") and chooses `file` in the picker. */
export async function sendFromPlusPanel(page: Page, item: '图片' | '文件', file: string): Promise<void> {
  await page.getByLabel('更多', { exact: true }).filter({ visible: true }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText(item, { exact: true }).filter({ visible: true }).click(),
  ]);
  await chooser.setFiles(file);
}

/**
 * Holds "按住 说话" as a person records a voice message: presses until the strip says "松开 发送",
 * keeps it pressed for a little over two seconds (how long the person speaks), releases. Answers
 * the length of the message that appears in the chat, in seconds.
 */
export async function holdToTalk(page: Page): Promise<number> {
  const strip = page.getByText('按住 说话', { exact: true }).filter({ visible: true });
  const box = await strip.boundingBox();
  if (!box) throw new Error('no hold-to-talk strip');
  const before = await page.getByTestId('bubble.own').getByTestId('bubble.seconds').count();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByText('松开 发送', { exact: true }).filter({ visible: true }).waitFor();
  await page.waitForTimeout(2_200);
  await page.mouse.up();
  await page.getByText('按住 说话', { exact: true }).filter({ visible: true }).waitFor();
  const seconds = page.getByTestId('bubble.own').getByTestId('bubble.seconds');
  await seconds.nth(before).waitFor();
  const text = (await seconds.nth(before).innerText()).trim();
  const m = /^(\d+)″$/.exec(text);
  if (!m) throw new Error(`voice bubble reads ${text}`);
  return Number(m[1]);
}

/** Waits until no toast is on screen. */
export async function noToastShowing(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[aria-live]')].every((r) => (r as HTMLElement).innerText.trim() === ''),
  );
}

/** Waits until no element with this test ID is left on the page (all spinners gone, say). */
export async function noneLeft(page: Page, testID: string): Promise<void> {
  await page.waitForFunction((id) => document.querySelectorAll(`[data-testid="${id}"]`).length === 0, testID);
}

/** Settles once the page has a socket to the IM gateway that the gateway has answered on. */
export function reconnected(page: Page): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('websocket', onSocket);
      reject(new Error(`the app did not reconnect to the IM gateway within ${patience} ms`));
    }, patience);
    const onSocket = (ws: WebSocket): void => {
      if (new URL(ws.url()).port !== String(ports.imWs)) return;
      ws.once('framereceived', () => {
        clearTimeout(timer);
        page.off('websocket', onSocket);
        resolve();
      });
    };
    page.on('websocket', onSocket);
  });
}

/** In the page: whether a text bubble of `text` lies wholly inside the visible part of the open chat's list. */
export function inSight(text: string): boolean {
  // No named helpers inside: the function is sent to the page as its source text alone.
  const list = [...document.querySelectorAll('[data-testid="chat.list"]')]
    .map((e) => e.getBoundingClientRect())
    .find((r) => r.height > 0);
  if (list === undefined) return false;
  return [...document.querySelectorAll('[data-testid="bubble.text"]')].some((b) => {
    const r = b.getBoundingClientRect();
    return r.height > 0 && b.textContent === text && r.top >= list.top && r.bottom <= list.bottom;
  });
}
