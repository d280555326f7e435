// The composer at the bottom of a chat: text with a small emoji sheet, hold-to-talk voice
// messages, and the plus panel (picture, file and, in one-to-one chats, a voice call). It sends
// nothing itself; every finished input goes to the chat page through a callback.
import React, { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialIcons } from './icons';
import type { VoiceRecorder } from '../models/voice_recorder';
import { colors } from '../theme';
import { callDuration } from '../utils/format';
import { useToast } from '../utils/toast';
import { useMeasuredBottomInset } from '../utils/toast_inset';
import { BottomSheet } from './bottom_sheet';
import { placeCaret, useChatField } from './use_chat_field';
import { useHoldToTalk } from './use_hold_to_talk';
import { minTouch, pressFeedback } from './press_feedback';
import { useMentions, type MentionSource } from './mention_picker';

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
  /** Group chats: "@" opens the member picker, and texts with chosen names leave through it. */
  mentions?: MentionSource | null;
  /** Each request puts the typing focus in the field (back from hold-to-talk if need be). */
  focusRequests?: FocusRequests | null;
}

/** Where the page asks for the field's focus (a reply was chosen). */
export interface FocusRequests {
  subscribe(handler: () => void): () => void;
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
const sendSlop = { top: 4, bottom: 4 };

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

function CircleButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={pressFeedback(styles.circle)}
    >
      <MaterialIcons name={icon} size={28} color={colors.title} />
    </Pressable>
  );
}

function PanelItem({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={pressFeedback(styles.panelItem)}>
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
  mentions,
  focusRequests,
}: ChatInputBarProps): React.JSX.Element {
  const toast = useToast();
  const [text, setText] = useState('');
  const [voiceMode, setVoiceMode] = useState(false);
  const [showPlus, setShowPlus] = useState(false);
  const [hasText, setHasText] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const inputRef = useRef<TextInput>(null);
  // The field's text as of the last edit, for the handlers below.
  const textRef = useRef('');
  const { recording, seconds, onLongPress, onPressOut } = useHoldToTalk(createRecorder, onSendVoice, toast);
  // Toasts stay above the composer, however tall it grows.
  const inset = useMeasuredBottomInset();

  const setFieldText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
    setHasText(value.trim() !== '');
  }, []);
  // Taken up once the field shows the text just set: the focus, and where its caret goes.
  const focusPending = useRef(false);
  const caretPending = useRef<number | null>(null);
  const [focusAsked, setFocusAsked] = useState(0);
  const putMention = useCallback(
    (value: string, caret: number) => {
      focusPending.current = true;
      caretPending.current = caret;
      setFieldText(value);
    },
    [setFieldText],
  );
  const mention = useMentions(mentions, () => textRef.current, putMention);
  useEffect(
    () =>
      focusRequests?.subscribe(() => {
        focusPending.current = true;
        setVoiceMode(false);
        setFocusAsked((n) => n + 1);
      }),
    [focusRequests],
  );
  useLayoutEffect(() => {
    if (focusPending.current && inputRef.current !== null) {
      focusPending.current = false;
      inputRef.current.focus();
    }
    const caret = caretPending.current;
    if (caret !== null) {
      caretPending.current = null;
      placeCaret(inputRef, caret);
    }
  }, [text, voiceMode, focusAsked]);
  const sendMention = mention.send;

  const sendText = useCallback(() => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    if (!sendMention(trimmed)) onSendText(trimmed);
    setFieldText('');
    // The next message is typed at once, whether the 发送 button or a key sent this one.
    inputRef.current?.focus();
  }, [onSendText, setFieldText, sendMention]);

  const blurField = () => inputRef.current?.blur();

  const showEmojiPanel = () => {
    blurField();
    setEmojiOpen(true);
  };

  // An emoji was picked: typing goes on in the field once the sheet is gone. (In a browser the
  // closing sheet hands the focus back to the 表情 button when it is gone, so the field takes it
  // again then.)
  const picked = useRef(false);
  const focusField = () => inputRef.current?.focus();

  const pickEmoji = (emoji: string) => {
    const next = textRef.current + emoji;
    setFieldText(next);
    setEmojiOpen(false);
    picked.current = true;
    focusField();
    // The caret goes after the last character, wherever it was.
    inputRef.current?.setSelection?.(next.length, next.length);
  };

  const emojiSheetGone = () => {
    if (!picked.current) return;
    picked.current = false;
    focusField();
  };

  const togglePlus = () => {
    blurField();
    setShowPlus((open) => !open);
  };

  const choose = (callback: () => void) => () => {
    setShowPlus(false);
    callback();
  };

  const platformProps = useChatField(inputRef, text, !voiceMode, sendText);

  const textField = (
    <TextInput
      ref={inputRef}
      testID="chat_input.field"
      style={styles.field}
      value={text}
      onChangeText={(value) => {
        mention.onEdit(textRef.current, value);
        setFieldText(value);
      }}
      multiline
      numberOfLines={1}
      returnKeyType="send"
      submitBehavior="submit"
      onSubmitEditing={sendText}
      onPressIn={() => setShowPlus(false)}
      onFocus={() => setShowPlus(false)}
      {...platformProps}
    />
  );

  const holdButton = (
    <Pressable
      testID="chat_input.hold"
      accessibilityRole="button"
      onLongPress={onLongPress}
      onPressOut={onPressOut}
      pressRetentionOffset={anywhere}
      style={[styles.hold, recording && styles.holdActive]}
    >
      <Text style={[styles.holdText, recording && styles.holdTextActive]}>{recording ? '松开 发送' : '按住 说话'}</Text>
      {recording && (
        <Text testID="chat_input.record_seconds" style={styles.recordSeconds}>
          {callDuration(seconds)}
        </Text>
      )}
    </Pressable>
  );

  const plusPanel = (
    <View testID="chat_input.plus_panel" style={styles.panel}>
      <PanelItem label="图片" icon="image" onPress={choose(onPickImage)} />
      <PanelItem label="文件" icon="insert-drive-file" onPress={choose(onPickFile)} />
      {onVoiceCall ? <PanelItem label="语音通话" icon="phone" onPress={choose(onVoiceCall)} /> : null}
    </View>
  );

  return (
    <View testID="chat_input.bar" ref={inset.ref} onLayout={inset.onLayout} style={styles.bar}>
      <View style={styles.row}>
        {voiceMode ? (
          <CircleButton icon="keyboard" label="键盘" onPress={() => setVoiceMode(false)} />
        ) : (
          <CircleButton icon="keyboard-voice" label="语音" onPress={() => setVoiceMode(true)} />
        )}
        <View style={styles.middle}>{voiceMode ? holdButton : textField}</View>
        <CircleButton icon="sentiment-satisfied-alt" label="表情" onPress={showEmojiPanel} />
        {hasText ? (
          <Pressable
            accessibilityRole="button"
            onPress={sendText}
            // The button is drawn 36 high to sit with the field; it takes touches 44 high.
            hitSlop={sendSlop}
            style={pressFeedback(styles.send, 'button')}
          >
            <Text style={styles.sendText}>发送</Text>
          </Pressable>
        ) : (
          <CircleButton icon="add-circle-outline" label="更多" onPress={togglePlus} />
        )}
      </View>
      {showPlus && plusPanel}
      <BottomSheet
        visible={emojiOpen}
        onClose={() => setEmojiOpen(false)}
        onGone={emojiSheetGone}
        backdropTestID="chat_input.emoji_backdrop"
        sheetTestID="chat_input.emoji_sheet"
        sheetStyle={styles.emojiSheet}
      >
        {emojis.map((e) => (
          <Pressable
            key={e}
            accessibilityRole="button"
            onPress={() => pickEmoji(e)}
            style={pressFeedback(styles.emojiCell)}
          >
            <Text style={styles.emoji}>{e}</Text>
          </Pressable>
        ))}
      </BottomSheet>
      {mention.picker}
    </View>
  );
});

const barGrey = '#F7F8FA';
const stripGrey = '#E5E6EB';
const lineHeight = 22;

const styles = StyleSheet.create({
  bar: { backgroundColor: barGrey, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 6, paddingVertical: 4, gap: 4 },
  circle: {
    width: minTouch,
    height: minTouch,
    borderRadius: minTouch / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, justifyContent: 'center', minHeight: minTouch },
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
    height: minTouch,
    borderRadius: 6,
    backgroundColor: stripGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  holdActive: { backgroundColor: colors.primary },
  holdText: { fontSize: 16, fontWeight: '500', color: colors.title },
  holdTextActive: { color: '#FFFFFF' },
  recordSeconds: { position: 'absolute', right: 12, fontSize: 13, color: '#FFFFFF', fontVariant: ['tabular-nums'] },
  send: {
    height: 36,
    marginBottom: 4,
    paddingHorizontal: 14,
    borderRadius: 6,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: '#FFFFFF', fontSize: 15, fontWeight: '500' },
  panel: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 16, gap: 24 },
  panelItem: { alignItems: 'center', borderRadius: 12 },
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
