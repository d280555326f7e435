import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { limits } from '../config';
import { navigatorKey, pushPage } from '../nav';
import { CallService, callTexts } from '../services/call_service';
import { ToastQueue } from '../utils/toast';
import { colorFor } from '../widgets/avatar';
import { callScreenColors } from './call_screen';
import type { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../test/fakes/im_session';
import { FakeRoomTokens, FakeRtc, Gate, callSignal, invitationFields } from '../../test/fakes/fake_rtc';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { callServiceOver, resetServices } from '../../test/services';

/** How long a call rings without the caller's cancel. */
const ringMs = limits.callRingMs + limits.callRingGraceMs;

let sdk: FakeIMSdk;
let rtc: FakeRtc;
let call: CallService;

function Below(): React.JSX.Element {
  return <Text>下面的页面</Text>;
}

beforeEach(async () => {
  jest.useFakeTimers();
  ({ sdk } = await fakeSession({ conversations: [] }));
  rtc = new FakeRtc();
  call = callServiceOver(rtc, new FakeRoomTokens());
  call.start();
  call.onIncoming = () => pushPage('CallScreen');
  await renderScreen({ initial: 'HomeScreen', stand: { HomeScreen: Below } });
});

afterEach(() => {
  jest.useRealTimers();
  resetServices();
});

const page = () => within(screen.getByTestId('call.page'));
const button = (label: string) => page().getByRole('button', { name: label });
const buttonLabels = () =>
  page()
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string);
const status = () => screen.getByTestId('call.status').props.children as string;

/** A tap, and the little time its effects need (well under a tick or a toast). */
async function press(label: string): Promise<void> {
  fireEvent.press(button(label));
  await settle(100);
}

/** "peer" calls: the app's incoming hook pushes the page. */
async function ringing(roomID = 'room-1'): Promise<string> {
  act(() => sdk.emitOnlineOnlyMessage(callSignal('peer', 'me', 200, invitationFields('peer', 'me', roomID))));
  await settle();
  return roomID;
}

/** This side calls "peer" and it rings there; answers the room ID. */
async function placeCall(): Promise<string> {
  let answer: string | null = 'unanswered';
  await act(async () => {
    answer = await call.startCall('peer', '乙');
  });
  expect(answer).toBeNull();
  return call.invitation!.roomID!;
}

/** This side calls "peer"; the page is pushed once it rings there (the app's hook pushes it earlier). */
async function calling(): Promise<string> {
  const room = await placeCall();
  act(() => {
    pushPage('CallScreen');
  });
  await settle();
  return room;
}

async function connected(): Promise<string> {
  const room = await ringing();
  await press('接听');
  return room;
}

function fromPeer(code: number, roomID: string, inviter = 'me'): void {
  act(() => sdk.emitOnlineOnlyMessage(callSignal('peer', 'me', code, invitationFields(inviter, 'me', roomID))));
}

describe('by phase', () => {
  it('incoming: the caller, "邀请你语音通话", 拒绝 and 接听; the nickname replaces the user ID', async () => {
    sdk.users = [{ userID: 'peer', nickname: '乙方' }];
    sdk.hold('getUsersInfo');
    await ringing();
    expect(routeNames()).toEqual(['HomeScreen', 'CallScreen']);
    expect(screen.getByTestId('call.peer')).toHaveTextContent('peer');
    expect(screen.getByTestId('avatar.letter')).toHaveTextContent('p');
    expect(screen.getByTestId('avatar')).toHaveStyle({ backgroundColor: colorFor('peer') });
    expect(status()).toBe('邀请你语音通话');
    expect(buttonLabels()).toEqual(['拒绝', '接听']);
    expect(button('拒绝')).toHaveStyle({ backgroundColor: callScreenColors.end });
    expect(button('接听')).toHaveStyle({ backgroundColor: callScreenColors.answer });

    act(() => sdk.release('getUsersInfo'));
    await settle();
    expect(screen.getByTestId('call.peer')).toHaveTextContent('乙方');
    expect(screen.getByTestId('avatar.letter')).toHaveTextContent('乙');
    expect(screen.getByTestId('avatar')).toHaveStyle({ backgroundColor: colorFor('乙方') });
  });

  it('outgoing: the name given, "正在呼叫，等待对方接听…" and one 取消', async () => {
    await calling();
    expect(screen.getByTestId('call.peer')).toHaveTextContent('乙');
    expect(status()).toBe('正在呼叫，等待对方接听…');
    expect(buttonLabels()).toEqual(['取消']);
    expect(button('取消')).toHaveStyle({ backgroundColor: callScreenColors.end });
  });

  it('incall: the running time every second, 静音, 挂断 and 免提', async () => {
    await connected();
    expect(status()).toBe('00:00');
    expect(buttonLabels()).toEqual(['静音', '挂断', '免提']);
    await settle(900);
    expect(status()).toBe('00:01');
    await settle(1_000);
    expect(status()).toBe('00:02');
    await settle(3_658_000);
    expect(status()).toBe('61:00');
  });

  it('where the platform cannot move the audio (a browser), there is no 免提 to tap', async () => {
    rtc.canSwitchSpeaker = false;
    await connected();
    expect(buttonLabels()).toEqual(['静音', '挂断']);
    expect(screen.queryByText('免提')).toBeNull();
  });

  it('placing a call: the page is up at the tap, and an answer while the room is joined connects it', async () => {
    call.onOutgoing = () => pushPage('CallScreen');
    rtc.connectGate = new Gate();
    let answer: Promise<string | null> | null = null;
    act(() => {
      answer = call.startCall('peer', '乙');
    });
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'CallScreen']);
    expect(status()).toBe('正在呼叫，等待对方接听…');
    fromPeer(201, call.invitation!.roomID!);
    await settle();
    expect(status()).toBe('正在呼叫，等待对方接听…');
    await act(async () => {
      rtc.connectGate!.open();
      expect(await answer).toBeNull();
    });
    expect(status()).toBe('00:00');
    expect(buttonLabels()).toEqual(['静音', '挂断', '免提']);
  });

  it('the toggles show the state the service holds, reverted ones included', async () => {
    await connected();
    expect(button('静音')).not.toBeSelected();
    expect(button('静音')).toHaveStyle({ backgroundColor: callScreenColors.toggleOff });
    await press('静音');
    expect(button('已静音')).toBeSelected();
    expect(button('已静音')).toHaveStyle({ backgroundColor: callScreenColors.toggleOn });

    rtc.micFailure = new Error('device busy');
    rtc.micGate = new Gate();
    fireEvent.press(button('已静音'));
    await settle();
    expect(button('静音')).not.toBeSelected();
    act(() => rtc.micGate!.open());
    await settle();
    expect(button('已静音')).toBeSelected();

    await press('免提');
    expect(button('免提开')).toBeSelected();
    expect(button('免提开')).toHaveStyle({ backgroundColor: callScreenColors.toggleOn });
  });
});

describe('closing', () => {
  it.each<[string, () => Promise<void>, string]>([
    ['the peer hangs up', async () => fromPeer(204, await connected()), callTexts.ended],
    [
      'the peer leaves the room',
      async () => (await connected(), act(() => rtc.lastRoom!.emitParticipantDisconnected())),
      callTexts.ended,
    ],
    ['the caller cancels', async () => fromPeer(203, await ringing(), 'peer'), callTexts.cancelled],
    ['the peer refuses', async () => fromPeer(202, await calling()), callTexts.rejected],
    ['nobody answers', async () => (await calling(), await settle(30_000)), callTexts.noAnswer],
    [
      'answering fails',
      async () => {
        await ringing();
        rtc.connectFailure = new Error('ICE failed');
        await press('接听');
      },
      callTexts.acceptFailed,
    ],
  ])('%s: the page closes and the page below shows the toast', async (_n, end, hint) => {
    await end();
    await settle();
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(screen.getByText('下面的页面')).toBeTruthy();
    expect(ToastQueue.instance.current).toBe(hint);
    expect(call.endHint).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['取消', async () => (await calling(), await press('取消'))],
    ['拒绝', async () => (await ringing(), await press('拒绝'))],
    ['挂断', async () => (await connected(), await press('挂断'))],
    ['the ring running out', async () => (await ringing(), await settle(ringMs))],
  ])('%s closes the page without a toast', async (_n, end) => {
    await end();
    await settle();
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(ToastQueue.instance.current).toBeNull();
  });

  it('a second notification while the page closes leaves the page below alone', async () => {
    sdk.users = [{ userID: 'peer', nickname: '乙方' }];
    sdk.hold('getUsersInfo');
    act(() => {
      pushPage('GroupListScreen');
    });
    const room = await ringing();
    await act(async () => {
      sdk.emitOnlineOnlyMessage(callSignal('peer', 'me', 203, invitationFields('peer', 'me', room)));
      // The nickname arrives just after the cancel, before the page has gone.
      sdk.release('getUsersInfo');
      await jest.advanceTimersByTimeAsync(0);
    });
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'GroupListScreen']);
    expect(ToastQueue.instance.current).toBe(callTexts.cancelled);
  });

  it('a call that ended before the page came up closes it at once', async () => {
    const room = await placeCall();
    fromPeer(202, room);
    act(() => {
      pushPage('CallScreen');
    });
    await settle();
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(ToastQueue.instance.current).toBe(callTexts.rejected);
  });

  it.each<[string, () => Promise<void>]>([
    ['refused', async () => (await ringing('room-2'), await press('拒绝'))],
    ['placed and cancelled', async () => (await calling(), await press('取消'))],
  ])(
    'a hint nobody took (the page was left with the back action) is not shown when the next call is %s',
    async (_n, next) => {
      const room = await ringing('room-1');
      act(() => navigatorKey().goBack());
      await settle();
      fromPeer(203, room, 'peer');
      await settle();
      expect(call.phase).toBe('idle');
      await next();
      await settle();
      expect(routeNames()).toEqual(['HomeScreen']);
      expect(ToastQueue.instance.current).toBeNull();
    },
  );

  it('the back action leaves the call running; it still ends by its own timer', async () => {
    await ringing();
    act(() => navigatorKey().goBack());
    await settle();
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(call.phase).toBe('incoming');
    await settle(ringMs);
    expect(call.phase).toBe('idle');
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(screen.getByText('下面的页面')).toBeTruthy();
  });
});
