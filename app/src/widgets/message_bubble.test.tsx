import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ContentType, MessageStatus, type MessageItem } from '../models/im';
import { makeMessage } from '../../test/fakes/fake_im_sdk';
import { bubbleView, type BubbleInputs } from './bubble_view';
import { MessageBubble } from './message_bubble';
import { PaneWidthProvider } from './pane_width';

const onPlayVoice = jest.fn();
const onOpenFile = jest.fn();
const onResend = jest.fn();

beforeEach(() => {
  onPlayVoice.mockClear();
  onOpenFile.mockClear();
  onResend.mockClear();
});

function inputs(message: Partial<MessageItem>, more: Partial<BubbleInputs> = {}): BubbleInputs {
  return {
    message: makeMessage({ sendID: 'peer', ...message }),
    isSelf: false,
    selfName: '自己',
    selfFaceURL: 'http://face/self.png',
    peerName: '对方',
    peerFaceURL: 'http://face/peer.png',
    isGroup: false,
    playingID: null,
    fileExists: () => false,
    ...more,
  };
}

function draw(message: Partial<MessageItem>, more: Partial<BubbleInputs> = {}) {
  const view = bubbleView(inputs(message, more));
  render(<MessageBubble view={view} onPlayVoice={onPlayVoice} onOpenFile={onOpenFile} onResend={onResend} />);
  return view;
}

interface TreeNode {
  type: unknown;
  props: { testID?: string };
  parent: TreeNode | null;
  children: Array<TreeNode | string>;
}

/** testIDs of the drawn tree in drawing order, limited to `wanted`. */
function order(wanted: string[]): string[] {
  const out: string[] = [];
  const walk = (node: TreeNode | string) => {
    if (typeof node === 'string') return;
    const id = node.props.testID;
    if (id !== undefined && wanted.includes(id) && node.type !== node.parent?.type) out.push(id);
    node.children.forEach(walk);
  };
  walk(screen.root as unknown as TreeNode);
  return out.filter((id, i) => out[i - 1] !== id);
}

function widthOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).width;
}

describe('text-like content', () => {
  it.each<[string, Partial<MessageItem>, string]>([
    ['a text', { contentType: ContentType.text, textElem: { content: '你好' } }, '你好'],
    ['a text without its element', { contentType: ContentType.text, textElem: undefined }, ''],
    ['a video (no text element): an empty bubble', { contentType: ContentType.video, textElem: undefined }, ''],
    [
      'a mention keeps its text in atTextElem',
      { contentType: ContentType.atText, atTextElem: { text: '@乙 看下' } },
      '@乙 看下',
    ],
    [
      'a mention shows the name, not the user ID',
      {
        contentType: ContentType.atText,
        atTextElem: {
          text: '@1001 看下',
          atUserList: ['1001'],
          atUsersInfo: [{ atUserID: '1001', groupNickname: '张伟' }],
        },
      },
      '@张伟 看下',
    ],
    ['a quote keeps its text in quoteElem', { contentType: ContentType.quote, quoteElem: { text: '同意' } }, '同意'],
    ['a content type of no known kind', { contentType: 999, textElem: { content: '?' } }, '?'],
    ['a custom call record', { contentType: ContentType.custom, customElem: { data: '{"calling":1}' } }, '[语音通话]'],
    [
      'another custom message',
      { contentType: ContentType.custom, customElem: { data: '{"customType":200}' } },
      '[其他消息]',
    ],
  ])('%s', (_n, message, text) => {
    draw(message);
    expect(screen.getByTestId('bubble.text')).toHaveTextContent(text, { exact: true });
  });

  it.each<[string, string, boolean, string]>([
    ['the caller reads its own refused call', 'me', true, '对方已拒绝'],
    ['the callee reads the refusal it gave', 'peer', false, '已拒绝'],
    ['a record sent by the callee, read by the caller', 'me', false, '对方已拒绝'],
    ['a record sent by the callee, read by itself', 'peer', true, '已拒绝'],
  ])('a call record: %s', (_n, callerUserID, isSelf, text) => {
    const data = JSON.stringify({ type: 'call_record', outcome: 'rejected', seconds: 0, callerUserID });
    draw({ contentType: ContentType.custom, sendID: isSelf ? 'me' : 'peer', customElem: { data } }, { isSelf });
    expect(within(screen.getByTestId('bubble.call')).getByText(text, { exact: true })).toBeTruthy();
    expect(screen.queryByTestId('bubble.text')).toBeNull();
  });

  it('a call record that connected shows its talk time to both sides', () => {
    const data = JSON.stringify({ type: 'call_record', outcome: 'connected', seconds: 83, callerUserID: 'peer' });
    for (const isSelf of [false, true]) {
      const view = bubbleView(
        inputs({ contentType: ContentType.custom, sendID: 'peer', customElem: { data } }, { isSelf }),
      );
      expect(view.content).toEqual({ kind: 'call', text: '语音通话 01:23' });
    }
  });

  it('a notification draws no content at all', () => {
    draw({ contentType: 1501, textElem: undefined });
    expect(screen.queryByTestId('bubble.text')).toBeNull();
    expect(screen.getByTestId('bubble.content').children).toHaveLength(0);
  });
});

describe('pictures', () => {
  const local = '/docs/photo.jpg';
  const thumb = 'http://img/p.png?type=image&width=640&height=640';
  const full = 'http://img/p.png';
  it.each<[string, MessageItem['pictureElem'], string[], string | null]>([
    ['the local file while it exists', { sourcePath: local, snapshotPicture: { url: thumb } }, [local], local],
    ['the thumbnail when the local file is gone', { sourcePath: local, snapshotPicture: { url: thumb } }, [], thumb],
    [
      'the full picture without a thumbnail address',
      { sourcePicture: { url: full }, snapshotPicture: { url: '' } },
      [],
      full,
    ],
    ['the full picture without a thumbnail record', { sourcePicture: { url: full } }, [], full],
    ['the placeholder with neither', { sourcePath: local }, [], null],
  ])('%s', (_n, pictureElem, present, uri) => {
    draw({ contentType: ContentType.picture, pictureElem }, { fileExists: (p) => present.includes(p) });
    if (uri === null) {
      expect(screen.queryByTestId('bubble.picture')).toBeNull();
      expect(screen.getByTestId('bubble.picture_placeholder')).toBeTruthy();
    } else {
      expect(screen.getByTestId('bubble.picture').props.source).toEqual({ uri });
    }
  });

  it('a remote picture shows the placeholder while loading and again when loading fails', () => {
    draw({ contentType: ContentType.picture, pictureElem: { snapshotPicture: { url: thumb } } });
    expect(screen.getByTestId('bubble.picture_placeholder')).toBeTruthy();
    act(() => screen.getByTestId('bubble.picture').props.onLoad());
    expect(screen.queryByTestId('bubble.picture_placeholder')).toBeNull();
    act(() => screen.getByTestId('bubble.picture').props.onError());
    expect(screen.queryByTestId('bubble.picture')).toBeNull();
    expect(screen.getByTestId('bubble.picture_placeholder')).toBeTruthy();
  });

  it.each<[string, MessageItem['pictureElem'], [number, number]]>([
    [
      'a tall picture keeps its proportions within 160 × 200',
      { sourcePicture: { url: full, width: 1000, height: 4000 } },
      [50, 200],
    ],
    ['a wide one', { sourcePicture: { url: full, width: 3200, height: 1600 } }, [160, 80]],
    ['a small one is not enlarged', { sourcePicture: { url: full, width: 40, height: 30 } }, [40, 30]],
    ['unknown proportions', { sourcePicture: { url: full } }, [160, 160]],
    [
      "a fixed square thumbnail record does not hide the original's shape",
      {
        sourcePicture: { url: full, width: 300, height: 1200 },
        snapshotPicture: { url: thumb, width: 640, height: 640 },
      },
      [50, 200],
    ],
  ])('%s', (_n, pictureElem, [w, h]) => {
    const view = bubbleView(inputs({ contentType: ContentType.picture, pictureElem }));
    expect(view.content).toMatchObject({ width: w, height: h });
  });

  it.each<[string, MessageItem['pictureElem'], [string, number, number]]>([
    [
      'a local picture of known shape fills its box',
      { sourcePath: local, sourcePicture: { width: 300, height: 1200 } },
      ['cover', 50, 200],
    ],
    ['a remote one too', { snapshotPicture: { url: thumb, width: 320, height: 160 } }, ['cover', 160, 80]],
    ['one of unknown shape is fitted in whole, not cut', { sourcePicture: { url: full } }, ['contain', 160, 160]],
  ])('%s', (_n, pictureElem, [fit, width, height]) => {
    draw({ contentType: ContentType.picture, pictureElem }, { fileExists: (p) => p === local });
    const picture = screen.getByTestId('bubble.picture');
    expect(picture.props.resizeMode).toBe(fit);
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width, height });
  });
});

describe('voice messages', () => {
  it.each<[number | undefined, number, string]>([
    [undefined, 72, '0″'],
    [0, 72, '0″'],
    [10, 92, '10″'],
    [30, 132, '30″'],
    [45, 132, '45″'],
  ])('%p seconds: %p wide, "%s"', (duration, width, text) => {
    draw({ contentType: ContentType.sound, soundElem: duration === undefined ? undefined : { duration } });
    expect(widthOf('bubble.voice')).toBe(width);
    expect(screen.getByTestId('bubble.seconds')).toHaveTextContent(text, { exact: true });
  });

  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['a received one not heard yet', false, false, true],
    ['a received one heard', false, true, false],
    ['a received one without the flag counts as heard', false, undefined, false],
    ['an own one never', true, false, false],
  ])('the red dot: %s', (_n, isSelf, isRead, dot) => {
    draw(
      { contentType: ContentType.sound, soundElem: { duration: 3 }, isRead, sendID: isSelf ? 'me' : 'peer' },
      { isSelf },
    );
    expect(screen.queryAllByTestId('bubble.unheard')).toHaveLength(dot ? 1 : 0);
  });

  it.each<[string, boolean, string[]]>([
    ['own: the seconds first, the speaker last', true, ['bubble.seconds', 'bubble.voice_idle']],
    ['received: the speaker first', false, ['bubble.voice_idle', 'bubble.seconds']],
  ])('%s', (_n, isSelf, expected) => {
    draw({ contentType: ContentType.sound, soundElem: { duration: 3 } }, { isSelf });
    expect(order(['bubble.seconds', 'bubble.voice_idle'])).toEqual(expected);
  });

  it('shows the filled speaker only while this very message plays, and a tap hands the record back', () => {
    const view = draw(
      { clientMsgID: 'v1', contentType: ContentType.sound, soundElem: { duration: 3 } },
      { playingID: 'v1' },
    );
    expect(screen.getByTestId('bubble.voice_playing')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bubble.voice'));
    expect(onPlayVoice).toHaveBeenCalledWith(view.message);
    expect(bubbleView(inputs({ contentType: ContentType.sound }, { playingID: 'other' })).content).toMatchObject({
      playing: false,
    });
  });
});

describe('file cards', () => {
  it.each<[string, MessageItem['fileElem'], string, string]>([
    ['name and size', { fileName: '周报.xlsx', fileSize: 1536 }, '周报.xlsx', '2 KB'],
    ['no element', undefined, '未知文件', ''],
    ['an empty name stays empty', { fileName: '', fileSize: 0 }, '', '0 B'],
  ])('%s', (_n, fileElem, name, size) => {
    const view = draw({ contentType: ContentType.file, fileElem });
    expect(screen.getByTestId('bubble.file_name')).toHaveTextContent(name, { exact: true });
    expect(screen.getByTestId('bubble.file_size')).toHaveTextContent(size, { exact: true });
    fireEvent.press(screen.getByTestId('bubble.file'));
    expect(onOpenFile).toHaveBeenCalledWith(view.message);
  });
});

describe('status, side and names', () => {
  it.each<[string, number, boolean, string[], boolean]>([
    [
      'own, sending: spinner left of the content',
      MessageStatus.sending,
      true,
      ['bubble.sending', 'bubble.content', 'avatar'],
      false,
    ],
    [
      'own, failed: red mark left, hint below',
      MessageStatus.failed,
      true,
      ['bubble.failed', 'bubble.content', 'avatar'],
      true,
    ],
    ['own, sent: no mark', MessageStatus.sent, true, ['bubble.content', 'avatar'], false],
    [
      'received, failed: avatar, content, mark',
      MessageStatus.failed,
      false,
      ['avatar', 'bubble.content', 'bubble.failed'],
      true,
    ],
    ['received, sent', MessageStatus.sent, false, ['avatar', 'bubble.content'], false],
  ])('%s', (_n, status, isSelf, expected, hint) => {
    draw({ status, sendID: isSelf ? 'me' : 'peer' }, { isSelf });
    expect(order(['avatar', 'bubble.content', 'bubble.sending', 'bubble.failed'])).toEqual(expected);
    if (hint) {
      const text = screen.getByTestId('bubble.hint');
      expect(text).toHaveTextContent('消息没发出去，点红色感叹号重发', { exact: true });
      expect(StyleSheet.flatten(text.props.style).textAlign).toBe(isSelf ? 'right' : 'left');
    } else {
      expect(screen.queryByTestId('bubble.hint')).toBeNull();
    }
  });

  it('tapping the red mark hands the same record to onResend', () => {
    const view = draw({ status: MessageStatus.failed, sendID: 'me' }, { isSelf: true });
    fireEvent.press(screen.getByTestId('bubble.failed'));
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(onResend.mock.calls[0][0]).toBe(view.message);
  });

  it('the content is limited to 65 % of the window width', () => {
    draw({});
    const { width } = Dimensions.get('window');
    expect(StyleSheet.flatten(screen.getByTestId('bubble.content').props.style).maxWidth).toBe(width * 0.65);
  });

  it('in a pane narrower than the window, the content is limited to 65 % of the pane', () => {
    const view = bubbleView(inputs({}, {}));
    render(
      <PaneWidthProvider width={600}>
        <MessageBubble view={view} onPlayVoice={onPlayVoice} onOpenFile={onOpenFile} onResend={onResend} />
      </PaneWidthProvider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('bubble.content').props.style).maxWidth).toBe(390);
  });

  it.each<[string, Partial<MessageItem>, Partial<BubbleInputs>, string, string | null, string | null]>([
    ['own: own name and photo', { senderNickname: '别名' }, { isSelf: true }, '自己', 'http://face/self.png', null],
    [
      'received with a nickname',
      { senderNickname: '小王', senderFaceUrl: 'http://face/w.png' },
      {},
      '小王',
      'http://face/w.png',
      null,
    ],
    [
      'received without one: the conversation name and photo',
      { senderNickname: '', senderFaceUrl: '' },
      {},
      '对方',
      'http://face/peer.png',
      null,
    ],
    [
      'group, with a nickname: the name over the content',
      { senderNickname: '小王' },
      { isGroup: true, peerFaceURL: null },
      '小王',
      null,
      '小王',
    ],
    [
      'group, without one: the group name on the avatar, no name line',
      {},
      { isGroup: true, peerName: '项目组', peerFaceURL: null },
      '项目组',
      null,
      null,
    ],
    [
      'group, own message: no name line',
      { senderNickname: '自己' },
      { isGroup: true, isSelf: true },
      '自己',
      'http://face/self.png',
      null,
    ],
  ])('%s', (_n, message, more, name, faceURL, nameLine) => {
    const view = draw(message, more);
    expect(view).toMatchObject({ name, faceURL, nameLine });
    if (nameLine === null) expect(screen.queryByTestId('bubble.name')).toBeNull();
    else expect(screen.getByTestId('bubble.name')).toHaveTextContent(nameLine, { exact: true });
  });
});
