import { fireEvent, screen, within } from '@testing-library/react-native';
import type { DesktopNote, Notifier, NotifyPermission } from '../platform/notifier';
import { replaceDeps, replaceFiles } from '../../test/deps';
import { Attention, attentionTexts } from '../services/attention';
import { CallService } from '../services/call_service';
import { Observable } from '../utils/observable';
import { noFiles } from '../../test/fakes/no_files';
import { fakeSession } from '../../test/fakes/im_session';
import { RecvMsgOpt } from '../models/im';
import { renderScreen, settle } from '../../test/render_screen';

class PageNotifier implements Notifier {
  permissionNow: NotifyPermission = 'default';
  dismissed = false;
  requests = 0;
  permission = () => this.permissionNow;
  requestPermission = async () => {
    this.requests++;
    this.permissionNow = 'granted';
    return this.permissionNow;
  };
  pageHidden = () => false;
  show = (_note: DesktopNote) => null;
  setPageTitle = () => undefined;
  promptDismissed = () => this.dismissed;
  dismissPrompt = () => {
    this.dismissed = true;
  };
}

class IdleCall extends Observable {
  phase = 'idle' as const;
  peerUserID = null;
  peerName = '';
  invitation = null;
}

let notifier: PageNotifier;

async function renderHome(unread: Array<[number, number?]>): Promise<void> {
  const { service, sdk } = await fakeSession({
    conversations: unread.map(([unreadCount, recvMsgOpt = RecvMsgOpt.receive], i) => ({
      showName: `同事${i}`,
      unreadCount,
      recvMsgOpt,
    })),
  });
  sdk.applicationsToMe = [
    { fromUserID: 'a', toUserID: 'me', handleResult: 0, createTime: 1 },
    { fromUserID: 'b', toUserID: 'me', handleResult: 1, createTime: 1 },
  ];
  replaceDeps({ notifier });
  Attention.instance.follow(service, new IdleCall() as unknown as CallService, {
    openConversation: jest.fn(),
    openCallPage: jest.fn(),
  });
  await renderScreen({ initial: 'HomeScreen' });
}

function tab(label: string) {
  return screen.getByRole('button', { name: label });
}

beforeAll(() => replaceFiles(noFiles));
afterAll(() => replaceFiles(null));
beforeEach(() => {
  jest.useFakeTimers();
  notifier = new PageNotifier();
});
afterEach(() => {
  Attention.instance.unfollow();
  jest.useRealTimers();
});

describe('home page badges', () => {
  it('消息 shows the unread total of conversations that are not muted, 通讯录 the waiting applications', async () => {
    await renderHome([[2], [1], [7, RecvMsgOpt.notNotify], [0]]);
    // The applications are fetched after the login; that badge then fades in (an animation the
    // test renderer does not run), so it is looked for, not at.
    await settle();
    expect(within(tab('消息')).getByText('3')).toBeVisible();
    expect(within(tab('通讯录')).getByText('1')).toBeTruthy();
    expect(within(tab('我的')).queryByText(/\d/)).toBeNull();
  });

  it('no badge when nothing is unread', async () => {
    await renderHome([[0], [4, RecvMsgOpt.notReceive]]);
    expect(within(tab('消息')).queryByText(/\d/)).toBeNull();
  });
});

describe('the offer of desktop notifications on the home page', () => {
  it('以后再说 hides it and remembers the answer', async () => {
    await renderHome([]);
    expect(screen.getByText(attentionTexts.offer)).toBeVisible();
    fireEvent.press(screen.getByText(attentionTexts.later));
    await settle();
    expect(screen.queryByText(attentionTexts.offer)).toBeNull();
    expect(notifier.dismissed).toBe(true);
    expect(notifier.requests).toBe(0);
  });

  it('开启 asks the browser, then the offer goes', async () => {
    await renderHome([]);
    fireEvent.press(screen.getByText(attentionTexts.allow));
    await settle();
    expect(notifier.requests).toBe(1);
    expect(screen.queryByText(attentionTexts.offer)).toBeNull();
  });

  it('is not offered once the browser has an answer', async () => {
    notifier.permissionNow = 'denied';
    await renderHome([]);
    expect(screen.queryByText(attentionTexts.offer)).toBeNull();
  });
});
