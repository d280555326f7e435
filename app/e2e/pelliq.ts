// What a colleague does with the app, in its own words: the texts on the screen select the elements.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

const organisation = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'local-stack', 'demo', 'organisation.json'), 'utf8'),
) as { password: string; staff: { staffNo: string; name: string; department: string; title: string }[] };

export const demoPassword = organisation.password;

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

/** Signs in with the demo password and waits for the conversation list with the demo group. */
export async function signIn(page: Page, staffNo: string): Promise<void> {
  await submitLogin(page, staffNo, demoPassword);
  await seesConversationList(page);
  await page.getByText('项目群', { exact: true }).first().waitFor();
}

/**
 * From the next load of `page` on, remembers whether each of the given texts (visible text or an
 * input's placeholder) was ever on the page, also briefly. Read with `sightings`.
 */
export async function watchFor(page: Page, texts: string[]): Promise<void> {
  await page.addInitScript((wanted: string[]) => {
    const seen: Record<string, boolean> = {};
    (window as unknown as { __pelliqSeen: Record<string, boolean> }).__pelliqSeen = seen;
    const look = (): void => {
      const body = document.body;
      if (!body) return;
      const text = body.innerText;
      for (const w of wanted) {
        if (seen[w]) continue;
        if (text.includes(w) || document.querySelector(`[placeholder="${w}"]`)) seen[w] = true;
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', look);
  }, texts);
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
