// Every small control of the app is a 44×44 target at least: its drawn box plus its hit slop, read
// from the styles it renders with, and the title bar's outermost buttons stand clear of the edge.
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { makeConversation } from '../../test/fakes/fake_im_sdk';
import { FakeRecorder } from '../../test/fakes/fake_chat_devices';
import { ApplicationResult } from '../models/im';
import { ChatHeaderActions } from '../screens/chat_screen/chat_header';
import { ApplicationRow } from '../screens/new_friends/application_row';
import { ChatInputBar } from './chat_input_bar';
import { ClearButton } from './clear_button';
import { HeaderBack } from './header_button';
import { PictureViewer } from './picture_viewer';
import { minTouch } from './press_feedback';
import { TabHeader } from './tab_header';

/** A drawn element as Testing Library hands it out. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

type Insets = { top?: number; bottom?: number; left?: number; right?: number };

/** A number-valued side of a flattened style, else 0. */
function px(style: ViewStyle, ...keys: Array<keyof ViewStyle>): number {
  let most = 0;
  for (const k of keys) {
    const v = style[k];
    if (typeof v === 'number') most = Math.max(most, v);
  }
  return most;
}

/** The views that wrap the control and nothing else (a Paper icon button's surface). */
function soleWrappers(control: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  let n = control;
  while (n.parent && n.parent.children.length === 1) {
    n = n.parent;
    if (typeof n.type === 'string') found.push(n);
  }
  return found;
}

/**
 * The target a control offers: the largest fixed or minimum size among its host views (the
 * pressable, what wraps it alone and what it wraps), grown by its hit slop.
 */
function targetSize(control: ReactTestInstance): { width: number; height: number } {
  let width = 0;
  let height = 0;
  const hosts = [
    control,
    ...soleWrappers(control),
    ...control.findAll((n: ReactTestInstance) => typeof n.type === 'string'),
  ];
  for (const n of hosts) {
    const style = StyleSheet.flatten(n.props.style) as ViewStyle | undefined;
    if (!style) continue;
    width = Math.max(width, px(style, 'width', 'minWidth'));
    height = Math.max(height, px(style, 'height', 'minHeight'));
  }
  const raw = control.props.hitSlop as number | Insets | undefined;
  const slop: Insets = typeof raw === 'number' ? { top: raw, bottom: raw, left: raw, right: raw } : (raw ?? {});
  return {
    width: width + (slop.left ?? 0) + (slop.right ?? 0),
    height: height + (slop.top ?? 0) + (slop.bottom ?? 0),
  };
}

/** The host element that takes the presses of the control labelled or named `name`. */
function control(name: string): ReactTestInstance {
  const byLabel = screen.queryAllByLabelText(name);
  const found = byLabel.length > 0 ? byLabel[0] : screen.getByText(name);
  let n: ReactTestInstance | null = found;
  while (n && !(typeof n.type === 'string' && n.props.accessibilityRole === 'button')) n = n.parent;
  if (!n) throw new Error(`${name} is not inside a button`);
  return n;
}

const noop = () => undefined;

function ChatBar(): React.JSX.Element {
  return (
    <ChatInputBar
      onSendText={noop}
      onSendVoice={noop}
      onPickImage={noop}
      onPickFile={noop}
      onVoiceCall={noop}
      createRecorder={() => new FakeRecorder()}
    />
  );
}

const waiting = {
  fromUserID: 'u2',
  fromNickname: '李娜',
  toUserID: 'u1',
  handleResult: ApplicationResult.waiting,
  createTime: 1,
};

const cases: Array<[where: string, draw: () => React.JSX.Element, names: string[]]> = [
  ['the title bar back button', () => <HeaderBack onPress={noop} />, ['返回']],
  [
    "a one-to-one chat's title bar",
    () => <ChatHeaderActions conversation={makeConversation({ showName: '张伟' })} onMore={noop} />,
    ['查看资料', '更多操作'],
  ],
  [
    "a group chat's title bar",
    () => <ChatHeaderActions conversation={makeConversation({ conversationType: 3 })} onMore={noop} />,
    ['群聊信息'],
  ],
  ['the input bar', () => <ChatBar />, ['语音', '表情', '更多']],
  ['the search box', () => <ClearButton onPress={noop} />, ['清除']],
  [
    "a tab's title bar",
    () => <TabHeader title="通讯录" actionLabel="添加同事" actionIcon={() => null} onAction={noop} />,
    ['添加同事'],
  ],
  [
    'the picture viewer',
    () => (
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 0, height: 0 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PictureViewer picture={{ source: 'http://h/a.png', width: 800, height: 400 }} onClose={noop} onSave={noop} />
      </SafeAreaProvider>
    ),
    ['关闭', '保存'],
  ],
  [
    'a waiting application',
    () => <ApplicationRow application={waiting} outgoing={false} narrow={false} onHandle={noop} />,
    ['接受', '拒绝'],
  ],
];

describe('touch targets', () => {
  it.each(cases)('%s: every control is at least 44×44', (_where, draw, names) => {
    render(<PaperProvider>{draw()}</PaperProvider>);
    const sizes = names.map((name) => ({ name, ...targetSize(control(name)) }));
    for (const s of sizes) {
      expect({ name: s.name, wide: s.width >= minTouch, high: s.height >= minTouch }).toEqual({
        name: s.name,
        wide: true,
        high: true,
      });
    }
  });

  it('the 发送 button is 44 high with its slop, though drawn to sit with the field', () => {
    render(<ChatBar />);
    const field = screen.getByTestId('chat_input.field');
    // Typing brings 发送 in place of the plus button.
    fireEvent.changeText(field, '你好');
    expect(targetSize(control('发送')).height).toBeGreaterThanOrEqual(minTouch);
  });

  it.each<[string, () => React.JSX.Element, string, 'marginLeft' | 'marginRight']>([
    ['the back button', () => <HeaderBack onPress={noop} />, '返回', 'marginLeft'],
    [
      'the more button',
      () => <ChatHeaderActions conversation={makeConversation({ showName: '张伟' })} onMore={noop} />,
      '更多操作',
      'marginRight',
    ],
  ])('%s stands clear of the window edge', (_n, draw, name, side) => {
    render(draw());
    // The row holding the button keeps a gap to the title bar's edge.
    let n: ReactTestInstance | null = control(name).parent;
    let gap = 0;
    while (n) {
      const style = StyleSheet.flatten(n.props.style) as ViewStyle | undefined;
      if (style) gap = Math.max(gap, px(style, side));
      n = n.parent;
    }
    expect(gap).toBeGreaterThanOrEqual(8);
  });
});
