import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { navigatorKey } from '../nav';
import type { SelfUserInfo } from '../models/im';
import type { IMService } from '../services/im_service';
import { ToastQueue } from '../utils/toast';
import { noFiles } from '../../test/fakes/no_files';
import type { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../test/fakes/im_session';
import { MemorySecureStore } from '../../test/fakes/memory_secure_store';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { MineScreen } from './mine_screen';
import { replaceDeps, replaceFiles } from '../../test/deps';

let sdk: FakeIMSdk;
let service: IMService;
let store: MemorySecureStore;

async function showMine(self: SelfUserInfo | null): Promise<void> {
  ({ service, sdk } = await fakeSession({ conversations: [] }));
  // What the refresh at start-up fetches.
  sdk.selfInfo = self;
  await renderScreen({ initial: 'HomeScreen', stand: { HomeScreen: MineScreen } });
}

function header(): [string, string] {
  return [
    String(screen.getByTestId('mine.name').props.children),
    String(screen.getByTestId('mine.staff_no').props.children),
  ];
}

async function press(text: string): Promise<void> {
  fireEvent.press(screen.getByText(text));
  await settle();
}

beforeAll(() => replaceFiles(noFiles));
afterAll(() => replaceFiles(null));
beforeEach(() => {
  jest.useFakeTimers();
  store = new MemorySecureStore({ login_userID: 'me', login_token: 'token', login_nickname: '张三' });
  replaceDeps({ secureStore: store });
});
afterEach(() => jest.useRealTimers());

describe('the header', () => {
  it.each<[string, SelfUserInfo | null, string, string]>([
    ['a nickname', { userID: 'me', nickname: '张三' }, '张三', '张'],
    ['an empty nickname: the user ID', { userID: 'me', nickname: '' }, 'me', 'm'],
    ['no nickname field: the user ID', { userID: 'me' }, 'me', 'm'],
  ])('%s', async (_case, self, name, letter) => {
    await showMine(self);
    expect(sdk.countOf('getSelfInfo')).toBe(1);
    expect(header()).toEqual([name, '工号：me']);
    expect(screen.getByTestId('avatar.letter')).toHaveTextContent(letter);
  });

  it('follows IMService: a later change of the own record redraws it', async () => {
    await showMine({ userID: 'me', nickname: '张三' });
    sdk.selfInfo = { userID: 'me', nickname: '张三丰' };
    await act(() => service.refreshSelfInfo());
    expect(header()).toEqual(['张三丰', '工号：me']);
  });
});

describe('the nickname sheet', () => {
  it.each<[string, SelfUserInfo, string]>([
    ['with the nickname', { userID: 'me', nickname: '张三' }, '张三'],
    ['empty without a nickname, though the header shows the user ID', { userID: 'me', nickname: '' }, ''],
  ])('opens pre-filled %s', async (_case, self, value) => {
    await showMine(self);
    await press('设置');
    expect(screen.getByText('修改昵称')).toBeTruthy();
    expect(screen.getByTestId('mine.nickname_input').props.value).toBe(value);
  });

  it.each<[string, string]>([
    ['empty', ''],
    ['blanks only', '   '],
  ])('saving %s does nothing and keeps the sheet open', async (_case, text) => {
    await showMine({ userID: 'me', nickname: '张三' });
    await press('设置');
    fireEvent.changeText(screen.getByTestId('mine.nickname_input'), text);
    await press('保存');
    expect(sdk.countOf('setSelfNickname')).toBe(0);
    expect(screen.getByText('修改昵称')).toBeTruthy();
  });

  it('saves the trimmed nickname, refreshes the header and closes; the saved login is untouched', async () => {
    await showMine({ userID: 'me', nickname: '张三' });
    await press('设置');
    fireEvent.changeText(screen.getByTestId('mine.nickname_input'), '  张小三 ');
    const refreshes = sdk.countOf('getSelfInfo');
    await press('保存');
    expect(sdk.callsOf('setSelfNickname')).toEqual([['张小三']]);
    expect(sdk.countOf('getSelfInfo')).toBe(refreshes + 1);
    expect(header()).toEqual(['张小三', '工号：me']);
    expect(screen.queryByText('修改昵称')).toBeNull();
    expect(store.entries().login_nickname).toBe('张三');
  });

  it('takes no more than the 255 characters OpenIM stores', async () => {
    await showMine({ userID: 'me', nickname: '张三' });
    await press('设置');
    const input = screen.getByTestId('mine.nickname_input');
    fireEvent.changeText(input, '长'.repeat(253));
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.type(input, '昵称太长', { skipPress: true, skipBlur: true });
    expect(screen.getByTestId('mine.nickname_input').props.value).toBe('长'.repeat(253) + '昵称');
    await press('保存');
    expect(sdk.callsOf('setSelfNickname')).toEqual([['长'.repeat(253) + '昵称']]);
  });

  it('a failed save shows the toast and keeps the sheet open with the typed text', async () => {
    await showMine({ userID: 'me', nickname: '张三' });
    await press('设置');
    fireEvent.changeText(screen.getByTestId('mine.nickname_input'), '张小三');
    sdk.fail('setSelfNickname');
    await press('保存');
    expect(ToastQueue.instance.current).toBe('修改失败，请检查网络后重试');
    expect(screen.getByText('修改昵称')).toBeTruthy();
    expect(screen.getByTestId('mine.nickname_input').props.value).toBe('张小三');
    expect(header()).toEqual(['张三', '工号：me']);
  });
});

describe('about and logout', () => {
  it('the about dialog shows its text and closes with 知道了', async () => {
    await showMine({ userID: 'me', nickname: '张三' });
    await press('关于');
    expect(screen.getByText('关于Pelliq')).toBeTruthy();
    expect(screen.getByText('Pelliq 1.0.0\n公司内部通讯工具，供同事之间消息、文件与语音通话使用。')).toBeTruthy();
    await press('知道了');
    expect(screen.queryByText('关于Pelliq')).toBeNull();
  });

  it('取消 closes the confirmation and changes nothing', async () => {
    await showMine({ userID: 'me', nickname: '张三' });
    await press('退出登录');
    expect(screen.getByText('退出后要重新输入工号和密码，确定退出吗？')).toBeTruthy();
    await press('取消');
    expect(screen.queryByText('退出后要重新输入工号和密码，确定退出吗？')).toBeNull();
    expect(sdk.countOf('logout')).toBe(0);
    expect(store.entries()).toMatchObject({ login_userID: 'me', login_token: 'token' });
    expect(service.loggedIn).toBe(true);
  });

  it('退出 clears the saved login, then logs out, then leaves the login screen as the only page', async () => {
    await showMine({ userID: 'me', nickname: '张三' });
    await press('退出登录');
    sdk.hold('logout');
    await press('退出');
    // The saved login is gone before the IM logout has finished.
    expect(store.entries()).toEqual({});
    expect(sdk.countOf('logout')).toBe(1);
    expect(routeNames()).toEqual(['HomeScreen']);
    sdk.release('logout');
    await settle();
    expect(service.loggedIn).toBe(false);
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(navigatorKey().canGoBack()).toBe(false);
    expect(screen.getByPlaceholderText('请输入工号')).toBeTruthy();
  });

  it('a saved login that cannot be cleared still ends the session', async () => {
    await showMine({ userID: 'me', nickname: '张三' });
    store.faults.delete = new Error('store broken');
    await press('退出登录');
    await press('退出');
    expect(sdk.countOf('logout')).toBe(1);
    expect(routeNames()).toEqual(['LoginScreen']);
  });
});
