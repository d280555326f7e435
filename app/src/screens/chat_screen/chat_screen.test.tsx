import { act, fireEvent, screen } from '@testing-library/react-native';
import { installAppHooks } from '../../app_hooks';
import { navigatorKey } from '../../nav';
import { CallService } from '../../services/call_service';
import { FakeRoomTokens, FakeRtc, Gate } from '../../../test/fakes/fake_rtc';
import { routeNames, settle } from '../../../test/render_screen';
import { callServiceOver, resetServices } from '../../../test/services';
import { sdk, toasts, group, openChat, setUpChatPage } from './chat_fixtures';

setUpChatPage();

describe('title bar and calls', () => {
  it('a one-to-one chat has the more button; its sheet starts the call, and a failure is a toast', async () => {
    const startCall = jest.spyOn(CallService.instance, 'startCall').mockResolvedValue('正在通话中，请稍后再试');
    await openChat();
    fireEvent.press(screen.getByLabelText('更多操作'));
    fireEvent.press(screen.getByText('语音通话'));
    await settle();
    expect(startCall).toHaveBeenCalledWith('peer', '同事乙');
    expect(toasts()).toEqual(['正在通话中，请稍后再试']);
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen']);
    startCall.mockRestore();
  });

  describe("with the app's call service", () => {
    let rtc: FakeRtc;

    beforeEach(() => {
      rtc = new FakeRtc();
      callServiceOver(rtc, new FakeRoomTokens());
      installAppHooks();
    });

    afterEach(() => resetServices());

    it('a call that rings opens the call page, also from the plus panel', async () => {
      await openChat();
      fireEvent.press(screen.getByLabelText('更多'));
      fireEvent.press(screen.getByText('语音通话'));
      await settle();
      expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen', 'CallScreen']);
      expect(CallService.instance.phase).toBe('outgoing');
      expect(toasts()).toEqual([]);
    });

    it('the call page comes up at the tap, while the room is joined, and stays when the chat below goes', async () => {
      rtc.connectGate = new Gate();
      await openChat();
      fireEvent.press(screen.getByLabelText('更多操作'));
      fireEvent.press(screen.getByText('语音通话'));
      await settle();
      expect(rtc.rooms).toHaveLength(1);
      expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen', 'CallScreen']);

      // The chat is taken from under the call page before the room is joined.
      act(() => {
        const routes = navigatorKey()
          .getRootState()!
          .routes.filter((r) => r.name !== 'ChatScreen')
          .map(({ key, name, params }) => ({ key, name, params }));
        navigatorKey().reset({ index: routes.length - 1, routes });
      });
      await settle();
      act(() => rtc.connectGate!.open());
      await settle();
      expect(routeNames()).toEqual(['HomeScreen', 'CallScreen']);
      expect(CallService.instance.phase).toBe('outgoing');
    });
  });

  it('a group chat has neither the more button nor a call entry', async () => {
    await openChat(group());
    expect(screen.queryByLabelText('更多操作')).toBeNull();
    fireEvent.press(screen.getByLabelText('更多'));
    expect(screen.queryByText('语音通话')).toBeNull();
  });
});

describe('the IM link', () => {
  it('the chat shows the offline banner while the link is down, and hides it once it is back', async () => {
    await openChat();
    expect(screen.queryByText('当前网络不可用，请检查网络连接')).toBeNull();
    act(() => sdk.emitConnecting());
    await settle();
    expect(screen.getByText('当前网络不可用，请检查网络连接')).toBeTruthy();
    act(() => sdk.emitConnectSuccess());
    await settle();
    expect(screen.queryByText('当前网络不可用，请检查网络连接')).toBeNull();
  });
});
