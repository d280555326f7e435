import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ToastQueue } from '../utils/toast';
import { FakeRecorder, gate } from '../../test/fakes/fake_chat_devices';
import { ChatInputBar, emojis } from './chat_input_bar';

const onSendText = jest.fn();
const onSendVoice = jest.fn();
const onPickImage = jest.fn();
const onPickFile = jest.fn();
const onVoiceCall = jest.fn();
let recorder: FakeRecorder;

function drawBar({ oneToOne = true }: { oneToOne?: boolean } = {}) {
  return render(
    <ChatInputBar
      onSendText={onSendText}
      onSendVoice={onSendVoice}
      onPickImage={onPickImage}
      onPickFile={onPickFile}
      onVoiceCall={oneToOne ? onVoiceCall : null}
      createRecorder={() => recorder}
    />,
  );
}

const field = () => screen.getByTestId('chat_input.field');
let shown: jest.SpyInstance;
const toasts = () => shown.mock.calls.map((c) => c[0]);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-05-20T10:00:00+08:00') });
  recorder = new FakeRecorder();
  shown = jest.spyOn(ToastQueue.instance, 'show');
  for (const f of [onSendText, onSendVoice, onPickImage, onPickFile, onVoiceCall]) f.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  shown.mockRestore();
});

describe('text', () => {
  it.each<[string, string, string | null]>([
    ['a word with blanks around it is sent alone', '  你好 ', '你好'],
    ['text inside stays as typed', ' a  b ', 'a  b'],
    ['blanks and line breaks only: nothing', ' \n  ', null],
  ])('%s', (_n, typed, sent) => {
    drawBar();
    fireEvent.changeText(field(), typed);
    if (sent === null) {
      expect(screen.queryByText('发送')).toBeNull();
      expect(screen.getByLabelText('更多')).toBeTruthy();
      fireEvent(field(), 'submitEditing');
      expect(onSendText).not.toHaveBeenCalled();
      return;
    }
    fireEvent.press(screen.getByText('发送'));
    expect(onSendText.mock.calls).toEqual([[sent]]);
    expect(field().props.value).toBe('');
    expect(screen.queryByText('发送')).toBeNull();
    expect(screen.getByLabelText('更多')).toBeTruthy();
  });

  it("the keyboard's send action sends like the button", () => {
    drawBar();
    fireEvent.changeText(field(), ' ok ');
    fireEvent(field(), 'submitEditing');
    expect(onSendText.mock.calls).toEqual([['ok']]);
    expect(field().props.value).toBe('');
  });

  it('the typed text survives a switch to voice mode and its send button still sends it', () => {
    drawBar();
    fireEvent.changeText(field(), '稍等');
    fireEvent.press(screen.getByLabelText('语音'));
    expect(screen.queryByTestId('chat_input.field')).toBeNull();
    expect(screen.getByText('按住 说话')).toBeTruthy();
    fireEvent.press(screen.getByText('发送'));
    expect(onSendText.mock.calls).toEqual([['稍等']]);
    fireEvent.press(screen.getByLabelText('键盘'));
    expect(field().props.value).toBe('');
  });
});

describe('emoji sheet', () => {
  it('holds the 16 emoji in order', () => {
    drawBar();
    fireEvent.press(screen.getByLabelText('表情'));
    const sheet = screen.getByTestId('chat_input.emoji_sheet');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => within(b).getByText(/./u).props.children),
    ).toEqual([
      '😀',
      '😄',
      '😂',
      '🤣',
      '😊',
      '😍',
      '🤔',
      '😅',
      '👍',
      '👌',
      '🙏',
      '👏',
      '💪',
      '🎉',
      '\u2764\uFE0F',
      '😢',
    ]);
    expect(emojis).toHaveLength(16);
  });

  it('appends the picked emoji at the end, counts it as text and closes the sheet', () => {
    drawBar();
    fireEvent.changeText(field(), '好的');
    // The caret sits at the start; the emoji still goes to the end.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
    fireEvent.press(screen.getByLabelText('表情'));
    fireEvent.press(screen.getByText('👍'));
    expect(field().props.value).toBe('好的👍');
    expect(screen.queryByTestId('chat_input.emoji_sheet')).toBeNull();
    fireEvent.press(screen.getByText('发送'));
    expect(onSendText.mock.calls).toEqual([['好的👍']]);
  });

  it('an emoji into an empty field shows the send button at once, without an edit event', () => {
    drawBar();
    fireEvent.press(screen.getByLabelText('表情'));
    fireEvent.press(screen.getByText('🎉'));
    expect(screen.getByText('发送')).toBeTruthy();
  });
});

describe('plus panel', () => {
  it.each<[string, boolean, string[]]>([
    ['one-to-one: picture, file, voice call', true, ['图片', '文件', '语音通话']],
    ['group: picture and file', false, ['图片', '文件']],
  ])('%s', (_n, oneToOne, labels) => {
    drawBar({ oneToOne });
    expect(screen.queryByTestId('chat_input.plus_panel')).toBeNull();
    fireEvent.press(screen.getByLabelText('更多'));
    const panel = screen.getByTestId('chat_input.plus_panel');
    expect(
      within(panel)
        .getAllByText(/^\p{Script=Han}+$/u)
        .map((t) => t.props.children),
    ).toEqual(labels);
  });

  it.each<[string, jest.Mock]>([
    ['图片', onPickImage],
    ['文件', onPickFile],
    ['语音通话', onVoiceCall],
  ])('"%s" closes the panel, then runs its callback', (label, callback) => {
    drawBar();
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(screen.getByText(label));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('chat_input.plus_panel')).toBeNull();
  });

  it('closes on a tap into the text field and on a second tap of the plus button', () => {
    drawBar();
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent(field(), 'pressIn');
    expect(screen.queryByTestId('chat_input.plus_panel')).toBeNull();
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(screen.getByLabelText('更多'));
    expect(screen.queryByTestId('chat_input.plus_panel')).toBeNull();
  });
});

describe('hold to talk', () => {
  const strip = () => screen.getByTestId('chat_input.hold');
  async function holdFor(ms: number) {
    fireEvent(strip(), 'longPress');
    await act(() => jest.advanceTimersByTimeAsync(0));
    const started = Date.now();
    await act(() => jest.advanceTimersByTimeAsync(ms));
    fireEvent(strip(), 'pressOut');
    await act(() => jest.advanceTimersByTimeAsync(0));
    return started;
  }

  function voiceMode() {
    drawBar();
    fireEvent.press(screen.getByLabelText('语音'));
  }

  it.each<[number, number | null]>([
    [900, null],
    [999, null],
    [1_200, 1],
    [2_900, 2],
  ])('released %i ms after the start: %p seconds', async (ms, seconds) => {
    voiceMode();
    const started = await holdFor(ms);
    const path = `/docs/voice/${started}.m4a`;
    expect(recorder.calls).toEqual(['permission', `file ${started}`, `start ${path}`, 'stop']);
    if (seconds === null) {
      expect(onSendVoice).not.toHaveBeenCalled();
      expect(toasts()).toEqual(['说话时间太短']);
    } else {
      expect(onSendVoice.mock.calls).toEqual([[path, seconds]]);
      expect(toasts()).toEqual([]);
    }
    expect(screen.getByText('按住 说话')).toBeTruthy();
  });

  it('shows "松开 发送" while recording', async () => {
    voiceMode();
    fireEvent(strip(), 'longPress');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('松开 发送')).toBeTruthy();
  });

  it('counts the seconds recorded so far, and drops the count when the recording ends', async () => {
    voiceMode();
    fireEvent(strip(), 'longPress');
    await act(() => jest.advanceTimersByTimeAsync(0));
    const seconds = () => screen.getByTestId('chat_input.record_seconds').props.children as string;
    expect(seconds()).toBe('00:00');
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(seconds()).toBe('00:00');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(seconds()).toBe('00:01');
    await act(() => jest.advanceTimersByTimeAsync(11_000));
    expect(seconds()).toBe('00:12');
    fireEvent(strip(), 'pressOut');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('chat_input.record_seconds')).toBeNull();
    expect(onSendVoice.mock.calls[0]?.[1]).toBe(12);
  });

  it('stops and sends after 60 seconds; the later release finds nothing and changes nothing', async () => {
    voiceMode();
    fireEvent(strip(), 'longPress');
    await act(() => jest.advanceTimersByTimeAsync(0));
    const started = Date.now();
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(onSendVoice.mock.calls).toEqual([[`/docs/voice/${started}.m4a`, 60]]);
    expect(screen.getByText('按住 说话')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    fireEvent(strip(), 'pressOut');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(onSendVoice).toHaveBeenCalledTimes(1);
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('a short tap, released before the long press, starts nothing', async () => {
    voiceMode();
    fireEvent(strip(), 'pressIn');
    fireEvent(strip(), 'pressOut');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(recorder.calls).toEqual([]);
    expect(screen.getByText('按住 说话')).toBeTruthy();
  });

  it('hands over where the recorder says the recording is (a blob address in a browser)', async () => {
    recorder.stoppedAs = 'blob:http://localhost/abc';
    voiceMode();
    await holdFor(3_000);
    expect(onSendVoice.mock.calls).toEqual([['blob:http://localhost/abc', 3]]);
  });

  it.each<[string, (r: FakeRecorder) => void, string]>([
    ['permission refused', (r) => (r.granted = false), '需要麦克风权限才能发语音'],
    ['the permission query fails', (r) => (r.failAt = 'permission'), '录音启动失败，请重试'],
    ['the voice file cannot be made', (r) => (r.failAt = 'file'), '录音启动失败，请重试'],
    ['the recorder does not start', (r) => (r.failAt = 'start'), '录音启动失败，请重试'],
  ])('%s: a toast, the strip unchanged, nothing sent', async (_n, breakIt, text) => {
    breakIt(recorder);
    voiceMode();
    await holdFor(2_000);
    expect(toasts()).toEqual([text]);
    expect(onSendVoice).not.toHaveBeenCalled();
    expect(screen.getByText('按住 说话')).toBeTruthy();
  });

  it('a release while the recorder is still starting ends that recording unsent, with no timer left', async () => {
    recorder.startGate = gate();
    voiceMode();
    fireEvent(strip(), 'longPress');
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent(strip(), 'pressOut');
    await act(() => jest.advanceTimersByTimeAsync(0));
    recorder.startGate.resolve();
    await act(() => jest.advanceTimersByTimeAsync(61_000));
    expect(recorder.recording).toBe(false);
    expect(onSendVoice).not.toHaveBeenCalled();
    expect(screen.getByText('按住 说话')).toBeTruthy();
  });

  it('leaving the chat while recording releases the recorder and sends nothing', async () => {
    voiceMode();
    fireEvent(strip(), 'longPress');
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    screen.unmount();
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(recorder.released).toBe(true);
    expect(onSendVoice).not.toHaveBeenCalled();
  });
});
