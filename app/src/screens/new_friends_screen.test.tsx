import { Dimensions } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { resetTo } from '../nav';
import type { FriendApplication } from '../models/im';
import { ToastQueue } from '../utils/toast';
import { noFiles } from '../../test/fakes/no_files';
import type { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../test/fakes/im_session';
import { renderScreen, settle } from '../../test/render_screen';
import { replaceFiles } from '../../test/deps';

let sdk: FakeIMSdk;

function app(fields: Partial<FriendApplication>): FriendApplication {
  return { fromUserID: 'u1', toUserID: 'me', handleResult: 0, createTime: 1, ...fields } as FriendApplication;
}

async function showApplications(received: FriendApplication[], sent: FriendApplication[] = []): Promise<void> {
  ({ sdk } = await fakeSession({ conversations: [] }));
  sdk.applicationsToMe = received;
  sdk.applicationsFromMe = sent;
  await renderScreen({ initial: 'NewFriendsScreen' });
}

/** Each row as name, message and what its action part shows. */
function rows(): string[][] {
  return screen.queryAllByTestId('applications.row').map((row) => {
    const r = within(row);
    const name = String(r.getByTestId('applications.name').props.children);
    const message = r.queryByTestId('applications.message')?.props.children ?? '-';
    const status = r.queryByTestId('applications.status');
    const action = status !== null ? String(status.props.children) : r.queryByText('接受') ? '接受|拒绝' : '?';
    return [name, String(message), action];
  });
}

function rowOf(name: string) {
  const row = screen.getAllByTestId('applications.row').find((r) => within(r).queryByText(name) !== null);
  if (row === undefined) throw new Error(`no row for ${name}`);
  return within(row);
}

function toasts(): string[] {
  const q = ToastQueue.instance;
  return [q.current, ...q.pending].filter((t): t is string => t !== null);
}

beforeAll(() => replaceFiles(noFiles));
afterAll(() => replaceFiles(null));
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the list', () => {
  it('merges received and sent, waiting first then newest, each row naming the other party', async () => {
    await showApplications(
      [
        app({ fromUserID: 'u1', fromNickname: '张三', reqMsg: '我是张三', handleResult: 1, createTime: 9 }),
        app({ fromUserID: 'u2', fromNickname: '', reqMsg: '', createTime: 2 }),
      ],
      [
        app({ fromUserID: 'me', toUserID: 'u3', toNickname: '李四', reqMsg: '你好', createTime: 5 }),
        app({ fromUserID: 'me', toUserID: 'u4', handleResult: -1, createTime: 7 }),
      ],
    );
    expect(rows()).toEqual([
      ['李四', '你好', '等待对方通过'],
      ['u2', '-', '接受|拒绝'],
      ['张三', '我是张三', '已添加'],
      ['u4', '-', '已拒绝'],
    ]);
    expect(sdk.countOf('getApplicationsToMe')).toBe(1);
    expect(sdk.countOf('getApplicationsFromMe')).toBe(1);
  });

  it('shows a text when there are no applications', async () => {
    await showApplications([], []);
    expect(screen.getByText('暂时没有新的申请')).toBeTruthy();
  });

  it.each<['getApplicationsToMe' | 'getApplicationsFromMe']>([['getApplicationsToMe'], ['getApplicationsFromMe']])(
    'a failed %s fails the load; retry loads without a spinner',
    async (method) => {
      ({ sdk } = await fakeSession({ conversations: [] }));
      sdk.applicationsToMe = [app({ fromNickname: '张三' })];
      sdk.fail(method);
      await renderScreen({ initial: 'NewFriendsScreen' });
      expect(screen.getByText('申请列表没加载出来')).toBeTruthy();
      sdk.hold(method);
      fireEvent.press(screen.getByText('重试'));
      await settle();
      expect(screen.queryByTestId('list.loading')).toBeNull();
      sdk.release(method);
      await settle();
      expect(rows()).toEqual([['张三', '-', '接受|拒绝']]);
    },
  );
});

describe('answering', () => {
  it.each<[string, '接受' | '拒绝', 'acceptApplication' | 'refuseApplication', string, string]>([
    ['accept', '接受', 'acceptApplication', '已添加', '已添加为同事'],
    ['refuse', '拒绝', 'refuseApplication', '已拒绝', '已拒绝'],
  ])('%s: the row changes in place and a toast follows', async (_case, button, method, status, toast) => {
    await showApplications([
      app({ fromUserID: 'u1', fromNickname: '张三', createTime: 3 }),
      app({ fromUserID: 'u2', fromNickname: '李四', createTime: 2 }),
    ]);
    fireEvent.press(rowOf('李四').getByText(button));
    await settle(0);
    expect(sdk.callsOf(method)).toEqual([['u2', '']]);
    // Not reloaded, not resorted: the answered row stays second.
    expect(rows()).toEqual([
      ['张三', '-', '接受|拒绝'],
      ['李四', '-', status],
    ]);
    expect(toasts()).toEqual([toast]);
    expect(sdk.countOf('getApplicationsToMe')).toBe(1);
  });

  it('a failed answer keeps the buttons and shows a toast; the application can be answered again', async () => {
    await showApplications([app({ fromUserID: 'u1', fromNickname: '张三' })]);
    sdk.fail('acceptApplication');
    fireEvent.press(screen.getByText('接受'));
    await settle(0);
    expect(rows()).toEqual([['张三', '-', '接受|拒绝']]);
    expect(toasts()).toEqual(['操作失败，请检查网络后重试']);
    await settle(2_000);
    fireEvent.press(screen.getByText('接受'));
    await settle(0);
    expect(rows()).toEqual([['张三', '-', '已添加']]);
    expect(sdk.countOf('acceptApplication')).toBe(2);
  });

  it('accept then refuse before the first answer sends both; the row shows the one that succeeded last', async () => {
    await showApplications([app({ fromUserID: 'u1', fromNickname: '张三' })]);
    sdk.hold('acceptApplication').hold('refuseApplication');
    fireEvent.press(screen.getByText('接受'));
    fireEvent.press(screen.getByText('拒绝'));
    await act(async () => sdk.release('refuseApplication'));
    await act(async () => sdk.release('acceptApplication'));
    await settle(0);
    expect(rows()).toEqual([['张三', '-', '已添加']]);
    expect(toasts()).toEqual(['已拒绝', '已添加为同事']);
  });

  it('an answer arriving after the page has closed shows no toast', async () => {
    await showApplications([app({ fromUserID: 'u1', fromNickname: '张三' })]);
    sdk.hold('acceptApplication');
    fireEvent.press(screen.getByText('接受'));
    await act(async () => {
      resetTo('LoginScreen');
    });
    sdk.release('acceptApplication');
    await settle(0);
    expect(toasts()).toEqual([]);
  });
});

describe('layout', () => {
  const window = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window })));

  it.each<[number, string]>([
    [359, 'applications.stacked'],
    [360, 'applications.side'],
  ])('at %i px wide the action part goes to %s', async (width, where) => {
    act(() => Dimensions.set({ window: { ...window, width } }));
    await showApplications([app({ fromNickname: '张三' }), app({ fromUserID: 'u2', handleResult: 1 })]);
    const other = where === 'applications.side' ? 'applications.stacked' : 'applications.side';
    expect(screen.getAllByTestId(where)).toHaveLength(2);
    expect(screen.queryByTestId(other)).toBeNull();
    expect(within(screen.getAllByTestId(where)[0]).getByText('接受')).toBeTruthy();
    expect(within(screen.getAllByTestId(where)[1]).getByText('已添加')).toBeTruthy();
  });
});
