/** @jest-environment node */
import { MessageStatus } from '../models/im';
import { unsentStore as webStore } from '../platform/unsent_store.web';
import { makeMessage } from '../../test/fakes/fake_im_sdk';
import { MemoryUnsentStore } from '../../test/fakes/memory_unsent_store';
import { UnsentMessages, type UnsentChange } from './unsent_messages';
import { replaceDeps } from '../../test/deps';

let store: MemoryUnsentStore;

/** A new start of the app over the same store. */
function restart(): UnsentMessages {
  replaceDeps({ unsentStore: () => store });
  return UnsentMessages.instance;
}

beforeEach(() => {
  store = new MemoryUnsentStore();
});

const ids = async (u: UnsentMessages, key: string) => (await u.list(key)).map((m) => [m.clientMsgID, m.status]);

it('keeps per conversation across starts, replaces a record of the same message, forgets what went out', async () => {
  const u = restart();
  await u.keep('me/a', makeMessage({ clientMsgID: 'm1', status: MessageStatus.failed }));
  await u.keep('me/a', makeMessage({ clientMsgID: 'm2', status: MessageStatus.sending }));
  await u.keep('me/b', makeMessage({ clientMsgID: 'm3', status: MessageStatus.failed }));
  await u.keep('me/a', makeMessage({ clientMsgID: 'm1', status: MessageStatus.sending }));
  expect(await ids(u, 'me/a')).toEqual([
    ['m1', MessageStatus.sending],
    ['m2', MessageStatus.sending],
  ]);
  await u.drop('me/b', 'm3');

  // What was on its way when the app ended counts as failed.
  const next = restart();
  expect(await ids(next, 'me/a')).toEqual([
    ['m1', MessageStatus.failed],
    ['m2', MessageStatus.failed],
  ]);
  expect(await next.list('me/b')).toEqual([]);
});

it('hands out copies: a shown record changed later does not change what is kept', async () => {
  const u = restart();
  const message = makeMessage({ clientMsgID: 'm1', status: MessageStatus.failed });
  await u.keep('me/a', message);
  message.status = MessageStatus.sent;
  const [listed] = await u.list('me/a');
  listed.status = MessageStatus.sending;
  expect(await ids(u, 'me/a')).toEqual([['m1', MessageStatus.failed]]);
});

it('tells its listeners of each change', async () => {
  const u = restart();
  const changes: UnsentChange[] = [];
  const off = u.subscribe((c) => changes.push(c));
  await u.keep('me/a', makeMessage({ clientMsgID: 'm1', status: MessageStatus.sending }));
  await u.drop('me/a', 'm1');
  off();
  await u.keep('me/a', makeMessage({ clientMsgID: 'm2' }));
  expect(changes.map((c) => [c.key, c.clientMsgID, c.message?.status ?? null])).toEqual([
    ['me/a', 'm1', MessageStatus.sending],
    ['me/a', 'm1', null],
  ]);
});

it.each<[string, string]>([
  ['broken JSON', '{"me/a":[{"clientMsgID":'],
  ['JSON that is no record of conversations', '[1,2]'],
  ['entries that are no messages', '{"me/a":[1,null,{"x":1}],"me/b":"x"}'],
])('a store holding %s reads as nothing kept, and the next change writes it anew', async (_n, text) => {
  store.text = text;
  const u = restart();
  expect(await u.list('me/a')).toEqual([]);
  await u.keep('me/a', makeMessage({ clientMsgID: 'm1', status: MessageStatus.failed }));
  expect(Object.keys(JSON.parse(store.text!))).toEqual(['me/a']);
});

it('a store that cannot be read or written still keeps the messages for this run', async () => {
  store.failure = new Error('disk full');
  const u = restart();
  await u.keep('me/a', makeMessage({ clientMsgID: 'm1', status: MessageStatus.failed }));
  expect(await ids(u, 'me/a')).toEqual([['m1', MessageStatus.failed]]);
  // Once it works again, the next change writes everything.
  store.failure = null;
  await u.keep('me/a', makeMessage({ clientMsgID: 'm2', status: MessageStatus.failed }));
  expect(await ids(restart(), 'me/a')).toEqual([
    ['m1', MessageStatus.failed],
    ['m2', MessageStatus.failed],
  ]);
});

describe('in a browser', () => {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('keeps the text in localStorage; without localStorage a write fails and a read finds nothing', async () => {
    const items = new Map<string, string>();
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => items.set(k, v) },
    });
    expect(await webStore.read()).toBeNull();
    await webStore.write('{"me/a":[]}');
    expect(await webStore.read()).toBe('{"me/a":[]}');
    expect([...items.keys()]).toEqual(['pelliq.unsent_messages']);

    Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: undefined });
    expect(await webStore.read()).toBeNull();
    await expect(webStore.write('x')).rejects.toThrow('localStorage');
  });
});
