import { boot } from './boot';
import { limits } from './config';
import { CallService } from './services/call_service';
import { IMService } from './services/im_service';
import { FakeIMSdk } from '../test/fakes/fake_im_sdk';
import { MemorySecureStore } from '../test/fakes/memory_secure_store';
import { limitsWith, replaceDeps } from '../test/deps';
import { imServiceOver } from '../test/services';

let store: MemorySecureStore;
const saved = { ...limits };
let sdk: FakeIMSdk;
let pages: string[];
let mounted: boolean;

function runBoot(): Promise<void> {
  return boot({ isMounted: () => mounted, replaceWith: (p) => pages.push(p) });
}

function saveLogin(entries: Record<string, string>): void {
  for (const [k, v] of Object.entries(entries)) store.values.set(k, v);
}

beforeEach(() => {
  store = new MemorySecureStore();
  replaceDeps({ secureStore: store });
  sdk = new FakeIMSdk();
  imServiceOver(sdk);
  // The fake answers the conversation fetch at once; no need to wait for a server sync here.
  replaceDeps({ limits: limitsWith({ syncWaitTries: 0 }) });
  pages = [];
  mounted = true;
});

afterEach(() => {
  replaceDeps({ limits: saved });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('boot gate without a usable saved login', () => {
  it.each<[string, Record<string, string>]>([
    ['nothing saved', {}],
    ['only the user ID', { login_userID: 'u1' }],
    ['an empty token', { login_userID: 'u1', login_token: '', login_nickname: 'x' }],
    ['an empty user ID', { login_userID: '', login_token: 't' }],
  ])('%s: shows the login screen and clears nothing', async (_n, entries) => {
    saveLogin(entries);
    await runBoot();
    expect(pages).toEqual(['LoginScreen']);
    expect(store.entries()).toEqual(entries);
    expect(sdk.countOf('start')).toBe(0);
  });

  it('a store that fails to read: login screen, nothing cleared, no IM start', async () => {
    saveLogin({ login_userID: 'u1', login_token: 't1' });
    store.faults.get = new Error('keystore broken');
    await runBoot();
    expect(pages).toEqual(['LoginScreen']);
    expect(store.values.get('login_token')).toBe('t1');
    expect(sdk.countOf('start')).toBe(0);
  });
});

describe('boot gate resuming a saved login', () => {
  beforeEach(() => saveLogin({ login_userID: 'u1', login_token: 't1', login_nickname: '' }));

  it('starts the IM session, logs in, starts the call service and opens the home screen', async () => {
    const callStart = jest.spyOn(CallService.instance, 'start');
    await runBoot();
    expect(sdk.countOf('start')).toBe(1);
    expect(sdk.callsOf('login')[0].slice(0, 2)).toEqual(['u1', 't1']);
    expect(callStart).toHaveBeenCalledTimes(1);
    expect(pages).toEqual(['HomeScreen']);
    expect(store.values.get('login_token')).toBe('t1');
  });

  it.each<[string, (sdk: FakeIMSdk) => void]>([
    ['the SDK fails to start', (s) => s.fail('start', new Error('no native module'))],
    ['the SDK start returns false', (s) => (s.startResult = false)],
    ['the SDK start returns nothing', (s) => (s.startResult = null)],
    ['the SDK refuses the login', (s) => s.fail('login')],
  ])('%s: clears the saved login and shows the login screen', async (_n, arrange) => {
    arrange(sdk);
    await runBoot();
    expect(pages).toEqual(['LoginScreen']);
    expect(store.values.size).toBe(0);
  });

  it('gives up on a start-up still running after 20 s, and a later init joins it', async () => {
    jest.useFakeTimers();
    sdk.hold('start');
    const done = runBoot();
    await jest.advanceTimersByTimeAsync(limits.bootInitMs - 1);
    expect(pages).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(pages).toEqual(['LoginScreen']);
    expect(store.values.size).toBe(0);

    // The start-up goes on; a sign-in started now waits for the same one.
    const again = IMService.instance.init();
    sdk.release('start');
    await again;
    expect(sdk.countOf('start')).toBe(1);
    expect(IMService.instance.initialized).toBe(true);
  });

  it('counts the login limit from the login itself, not from the start of the boot', async () => {
    jest.useFakeTimers();
    sdk.hold('start');
    sdk.hold('login');
    const done = runBoot();
    await jest.advanceTimersByTimeAsync(limits.bootInitMs - 1_000);
    sdk.release('start');
    await jest.advanceTimersByTimeAsync(limits.bootLoginMs - 1_000);
    sdk.release('login');
    await jest.advanceTimersByTimeAsync(0);
    await done;
    expect(pages).toEqual(['HomeScreen']);
  });

  it('gives up on an IM login still running after 20 s', async () => {
    jest.useFakeTimers();
    sdk.hold('login');
    const done = runBoot();
    await jest.advanceTimersByTimeAsync(limits.bootLoginMs);
    await done;
    expect(pages).toEqual(['LoginScreen']);
    expect(store.values.size).toBe(0);
  });

  it('a session the IM server ends during the login: saved login cleared, login screen', async () => {
    sdk.hold('login');
    const done = runBoot();
    await new Promise((r) => setImmediate(r));
    expect(sdk.countOf('login')).toBe(1);
    sdk.emitKickedOffline();
    sdk.release('login');
    await done;
    expect(pages).toEqual(['LoginScreen']);
    expect(store.values.size).toBe(0);
    expect(IMService.instance.loggedIn).toBe(false);
  });

  it('still leaves the splash page when clearing the saved login fails', async () => {
    sdk.fail('login');
    store.faults.delete = new Error('keystore broken');
    await runBoot();
    expect(pages).toEqual(['LoginScreen']);
  });

  it.each<[string, (sdk: FakeIMSdk) => void]>([
    ['success', () => undefined],
    ['failure', (s) => s.fail('login')],
  ])('navigates nowhere once the splash page has gone (%s)', async (_n, arrange) => {
    arrange(sdk);
    sdk.hold('login');
    const done = runBoot();
    await Promise.resolve();
    mounted = false;
    sdk.release('login');
    await done;
    expect(pages).toEqual([]);
  });
});
