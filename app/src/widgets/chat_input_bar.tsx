// The composer at the bottom of a chat: text with a small emoji sheet, hold-to-talk voice
// messages, and the plus panel (picture, file and, in one-to-one chats, a voice call). It sends
// nothing itself; every finished input goes to the chat page through a callback.
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { limits } from '../config';
import type { VoiceRecorder } from '../models/voice_recorder';
import { colors } from '../theme';
import { useToast } from '../utils/toast';
import { BottomSheet } from './bottom_sheet';

export interface ChatInputBarProps {
  /** Send this text; never called with an empty one. */
  onSendText: (text: string) => void;
  /** Send this recorded voice file of `seconds` (at least 1) whole seconds. */
  onSendVoice: (path: string, seconds: number) => void;
  onPickImage: () => void;
  onPickFile: () => void;
  /** Given in one-to-one chats only. */
  onVoiceCall?: (() => void) | null;
  /** Makes the bar's own recorder, released again with the bar. */
  createRecorder: () => VoiceRecorder;
}

/** The emoji of the sheet, in its order. */
export const emojis = [
  '\u{1F600}',
  '\u{1F604}',
  '\u{1F602}',
  '\u{1F923}',
  '\u{1F60A}',
  '\u{1F60D}',
  '\u{1F914}',
  '\u{1F605}',
  '\u{1F44D}',
  '\u{1F44C}',
  '\u{1F64F}',
  '\u{1F44F}',
  '\u{1F4AA}',
  '\u{1F389}',
  '\u2764\uFE0F',
  '\u{1F622}',
] as const;

const emojiColumns = 8;
/** However far the finger wanders, the press stays on: only lifting it ends a recording. */
const anywhere = { top: 10_000, bottom: 10_000, left: 10_000, right: 10_000 };

/** One hold-to-talk gesture; `ended` once the finger is lifted or the gesture given up. */
interface Press {
  ended: boolean;
  recognised: boolean;
}

function _circleButton(
  icon: React.ComponentProps<typeof MaterialIcons>['name'],
  label: string,
  onPress: () => void,
): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      style={styles.circle}
    >
      <MaterialIcons name={icon} size={28} color={colors.title} />
    </Pressable>
  );
}

function _panelItem(
  label: string,
  icon: React.ComponentProps<typeof MaterialIcons>['name'],
  onPress: () => void,
): React.JSX.Element {
  return (
    <Pressable key={label} accessibilityRole="button" onPress={onPress} style={styles.panelItem}>
      <View style={styles.panelTile}>
        <MaterialIcons name={icon} size={28} color={colors.title} />
      </View>
      <Text style={styles.panelLabel}>{label}</Text>
    </Pressable>
  );
}

/** The composer; memoised, so the chat's repaints of its list leave it alone. */
export const ChatInputBar = memo(function ChatInputBar({
  onSendText,
  onSendVoice,
  onPickImage,
  onPickFile,
  onVoiceCall,
  createRecorder,
}: ChatInputBarProps): React.JSX.Element {
  const _toast = useToast();
  const [text, setText] = useState('');
  const [_voiceMode, setVoiceMode] = useState(false);
  const [_showPlus, setShowPlus] = useState(false);
  const [_recording, setRecording] = useState(false);
  const [_hasText, setHasText] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const _focusNode = useRef<TextInput>(null);
  // The field's text as of the last edit, for the handlers below (the controller of the field).
  const _controller = useRef('');
  const _recorder = useRef<VoiceRecorder | null>(null);
  const _recordPath = useRef<string | null>(null);
  const _recordStartMs = useRef(0);
  const _recordTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = useRef<Press | null>(null);
  const mounted = useRef(false);

  // The recorder lives as long as the bar; a recording still running when the bar goes ends unsent.
  useEffect(() => {
    mounted.current = true;
    const recorder = createRecorder();
    _recorder.current = recorder;
    return () => {
      mounted.current = false;
      if (_recordTimer.current !== null) clearTimeout(_recordTimer.current);
      _recordTimer.current = null;
      _recorder.current = null;
      try {
        recorder.release();
      } catch {
        // Nothing is left to keep.
      }
    };
    // One recorder per bar.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setFieldText = useCallback((value: string) => {
    _controller.current = value;
    setText(value);
    setHasText(value.trim() !== '');
  }, []);

  const _sendText = useCallback(() => {
    const trimmed = _controller.current.trim();
    if (trimmed === '') return;
    onSendText(trimmed);
    setFieldText('');
  }, [onSendText, setFieldText]);

  const _stopRecord = useCallback(
    async (send: boolean): Promise<void> => {
      if (_recordTimer.current !== null) clearTimeout(_recordTimer.current);
      _recordTimer.current = null;
      const recorder = _recorder.current;
      try {
        if (recorder === null || !(await recorder.isRecording())) {
          if (mounted.current) setRecording(false);
          return;
        }
        const finished = await recorder.stop();
        if (mounted.current) setRecording(false);
        if (send && _recordPath.current !== null) {
          const seconds = Math.floor((Date.now() - _recordStartMs.current) / 1000);
          if (seconds > 0) onSendVoice(finished || _recordPath.current, seconds);
          else _toast('说话时间太短');
        }
      } catch {
        // The recorder gave up; the file stays where it is and nothing is sent.
        if (mounted.current) setRecording(false);
      }
    },
    [onSendVoice, _toast],
  );

  const _startRecord = useCallback(
    async (gesture: Press): Promise<void> => {
      const recorder = _recorder.current;
      if (recorder === null) return;
      try {
        if (!(await recorder.requestPermission())) {
          _toast('需要麦克风权限才能发语音');
          return;
        }
        const path = await recorder.createVoiceFile(Date.now());
        // Lifted while we asked (for example during the permission prompt): nothing to record.
        if (!mounted.current || gesture.ended) return;
        await recorder.start(path);
        if (!mounted.current) return;
        if (gesture.ended) {
          // Lifted while the recorder was starting: that release found nothing to stop, so the
          // recording ends here, unsent, instead of running until the time limit.
          await recorder.stop();
          return;
        }
        _recordPath.current = path;
        _recordStartMs.current = Date.now();
        setRecording(true);
        if (_recordTimer.current !== null) clearTimeout(_recordTimer.current);
        _recordTimer.current = setTimeout(() => {
          _recordTimer.current = null;
          void _stopRecord(true);
        }, limits.voiceMaxMs);
      } catch {
        _toast('录音启动失败，请重试');
      }
    },
    [_stopRecord, _toast],
  );

  const onLongPress = useCallback(() => {
    const gesture: Press = { ended: false, recognised: true };
    press.current = gesture;
    void _startRecord(gesture);
  }, [_startRecord]);

  const onPressOut = useCallback(() => {
    const gesture = press.current;
    press.current = null;
    if (gesture !== null) gesture.ended = true;
    // After a recognised long press this is its end; before it, the gesture was given up.
    void _stopRecord(gesture?.recognised === true);
  }, [_stopRecord]);

  const blurField = () => _focusNode.current?.blur();

  const _showEmojiPanel = () => {
    blurField();
    setEmojiOpen(true);
  };

  const pickEmoji = (emoji: string) => {
    const next = _controller.current + emoji;
    setFieldText(next);
    setEmojiOpen(false);
    // The caret goes after the last character, wherever it was.
    _focusNode.current?.setSelection?.(next.length, next.length);
  };

  const togglePlus = () => {
    blurField();
    setShowPlus((open) => !open);
  };

  const choose = (callback: () => void) => () => {
    setShowPlus(false);
    callback();
  };

  const _textField = (
    <TextInput
      ref={_focusNode}
      testID="chat_input.field"
      style={styles.field}
      value={text}
      onChangeText={setFieldText}
      multiline
      numberOfLines={1}
      returnKeyType="send"
      submitBehavior="submit"
      onSubmitEditing={_sendText}
      onPressIn={() => setShowPlus(false)}
      onFocus={() => setShowPlus(false)}
    />
  );

  const _holdToTalk = (
    <Pressable
      testID="chat_input.hold"
      accessibilityRole="button"
      onLongPress={onLongPress}
      onPressOut={onPressOut}
      pressRetentionOffset={anywhere}
      style={[styles.hold, _recording && styles.holdActive]}
    >
      <Text style={[styles.holdText, _recording && styles.holdTextActive]}>
        {_recording ? '松开 发送' : '按住 说话'}
      </Text>
    </Pressable>
  );

  const _plusPanel = (
    <View testID="chat_input.plus_panel" style={styles.panel}>
      {_panelItem('图片', 'image', choose(onPickImage))}
      {_panelItem('文件', 'insert-drive-file', choose(onPickFile))}
      {onVoiceCall ? _panelItem('语音通话', 'phone', choose(onVoiceCall)) : null}
    </View>
  );

  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        {_voiceMode
          ? _circleButton('keyboard', '键盘', () => setVoiceMode(false))
          : _circleButton('keyboard-voice', '语音', () => setVoiceMode(true))}
        <View style={styles.middle}>{_voiceMode ? _holdToTalk : _textField}</View>
        {_circleButton('sentiment-satisfied-alt', '表情', _showEmojiPanel)}
        {_hasText ? (
          <Pressable accessibilityRole="button" onPress={_sendText} style={styles.send}>
            <Text style={styles.sendText}>发送</Text>
          </Pressable>
        ) : (
          _circleButton('add-circle-outline', '更多', togglePlus)
        )}
      </View>
      {_showPlus && _plusPanel}
      <BottomSheet
        visible={emojiOpen}
        onClose={() => setEmojiOpen(false)}
        backdropTestID="chat_input.emoji_backdrop"
        sheetTestID="chat_input.emoji_sheet"
        sheetStyle={styles.emojiSheet}
      >
        {emojis.map((e) => (
          <Pressable key={e} accessibilityRole="button" onPress={() => pickEmoji(e)} style={styles.emojiCell}>
            <Text style={styles.emoji}>{e}</Text>
          </Pressable>
        ))}
      </BottomSheet>
    </View>
  );
});

const barGrey = '#F7F8FA';
const stripGrey = '#E5E6EB';
const lineHeight = 22;

const styles = StyleSheet.create({
  bar: { backgroundColor: barGrey, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 6, paddingVertical: 6, gap: 4 },
  circle: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, justifyContent: 'center', minHeight: 40 },
  field: {
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 9,
    fontSize: 16,
    lineHeight,
    // One line to four, then it scrolls.
    minHeight: lineHeight + 18,
    maxHeight: lineHeight * 4 + 18,
    color: colors.title,
  },
  hold: {
    height: 40,
    borderRadius: 6,
    backgroundColor: stripGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  holdActive: { backgroundColor: colors.primary },
  holdText: { fontSize: 16, fontWeight: '500', color: colors.title },
  holdTextActive: { color: '#FFFFFF' },
  send: {
    height: 36,
    marginBottom: 2,
    paddingHorizontal: 14,
    borderRadius: 6,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: '#FFFFFF', fontSize: 15, fontWeight: '500' },
  panel: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 16, gap: 24 },
  panelItem: { alignItems: 'center' },
  panelTile: {
    width: 60,
    height: 60,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  panelLabel: { marginTop: 6, fontSize: 12, color: '#4E5969' },
  emojiSheet: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 12 },
  emojiCell: { width: `${100 / emojiColumns}%`, aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 26 },
});
