/** @jest-environment node */
import { notifier } from './notifier.web';

type Made = { title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null };

let made: Made[];
let permission: string;
let focused: number;
let visibility: string;
let stored: Map<string, string>;

function FakeNotification(this: Made, title: string, options: NotificationOptions) {
  const note: Made = { title, options, closed: false, onclick: null };
  made.push(note);
  return Object.assign(note, { close: () => (note.closed = true) });
}
Object.defineProperty(FakeNotification, 'permission', { get: () => permission });
(FakeNotification as unknown as { requestPermission: () => Promise<string> }).requestPermission = async () => {
  permission = 'granted';
  return permission;
};

const page = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  made = [];
  permission = 'default';
  focused = 0;
  visibility = 'visible';
  stored = new Map();
  page.window = {
    Notification: FakeNotification,
    focus: () => focused++,
    localStorage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
    },
  };
  page.document = {
    title: 'Pelliq',
    get visibilityState() {
      return visibility;
    },
  };
});

afterEach(() => {
  delete page.window;
  delete page.document;
});

describe('the browser notifier', () => {
  it('reports the permission, asks for it, and says unsupported without the API', async () => {
    expect(notifier.permission()).toBe('default');
    expect(await notifier.requestPermission()).toBe('granted');
    expect(notifier.permission()).toBe('granted');
    (page.window as Record<string, unknown>).Notification = undefined;
    expect(notifier.permission()).toBe('unsupported');
    expect(notifier.show({ title: 't', body: 'b', tag: 'x' }, () => undefined)).toBeNull();
  });

  it('raises a note with title, body and tag; a click focuses the page, closes the note, then opens', () => {
    const opened: number[] = [];
    notifier.show({ title: '李娜', body: '请看邮件', tag: 'pelliq-1' }, () => opened.push(focused));
    expect(made.map((m) => [m.title, m.options])).toEqual([['李娜', { body: '请看邮件', tag: 'pelliq-1' }]]);
    made[0].onclick!();
    expect(made[0].closed).toBe(true);
    expect(opened).toEqual([1]);
  });

  it('follows the page visibility, sets the title and keeps the dismissal', () => {
    expect(notifier.pageHidden()).toBe(false);
    visibility = 'hidden';
    expect(notifier.pageHidden()).toBe(true);
    notifier.setPageTitle('(2) Pelliq');
    expect((page.document as { title: string }).title).toBe('(2) Pelliq');
    expect(notifier.promptDismissed()).toBe(false);
    notifier.dismissPrompt();
    expect(notifier.promptDismissed()).toBe(true);
    expect([...stored.values()]).toEqual(['1']);
  });
});
