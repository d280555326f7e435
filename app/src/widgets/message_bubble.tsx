// One chat message: the sender's avatar, the sender's name in group chats, the content by kind,
// the sending spinner or the red failure mark, and the resend hint.
//
// What a bubble shows is worked out once per message state by `bubbleView` (the chat page keeps
// the result per message); `MessageBubble` only draws it, so a repaint of the list leaves every
// bubble whose view object is unchanged alone.
import React, { memo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Ionicons, MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { ContentType, MessageStatus, type MessageItem, type PictureInfo } from '../models/im';
import { colors } from '../theme';
import { fileSize, mentionText, messagePreview } from '../utils/format';
import { nonEmpty } from '../utils/text';
import { NameAvatar } from './avatar';

export interface BubbleInputs {
  message: MessageItem;
  /** The logged-in user sent it. */
  isSelf: boolean;
  /** Own nickname, "" when the own record has none. */
  selfName: string;
  selfFaceURL?: string | null;
  /** The conversation's show name ("" when absent). */
  peerName: string;
  /** The conversation's photo; absent in group chats. */
  peerFaceURL?: string | null;
  isGroup: boolean;
  /** Client message ID of the voice message playing now. */
  playingID?: string | null;
  /** Whether the message's local file may be drawn from here (the bubble cannot look itself). */
  fileExists: (path: string, message: MessageItem) => boolean;
}

export type BubbleContent =
  | { kind: 'text'; text: string }
  | {
      kind: 'picture';
      localPath: string | null;
      remoteURL: string | null;
      width: number;
      height: number;
      /** Whether the box has the picture's proportions; else the picture is fitted into it uncut. */
      shaped: boolean;
    }
  | { kind: 'voice'; seconds: number; width: number; playing: boolean; unheard: boolean }
  | { kind: 'file'; name: string; size: string }
  | { kind: 'none' };

/** Everything one bubble draws. */
export interface BubbleView {
  message: MessageItem;
  isSelf: boolean;
  /** Name and photo on the avatar. */
  name: string;
  faceURL: string | null;
  /** The sender's nickname over the content (others' messages in group chats), else null. */
  nameLine: string | null;
  content: BubbleContent;
  status: 'sending' | 'failed' | null;
}

export const resendHint = '消息没发出去，点红色感叹号重发';
const pictureMaxWidth = 160;
const pictureMaxHeight = 200;

/**
 * The picture's box: the proportions of the first record that knows them, within 160 × 200, else a
 * square of the full width.
 */
function pictureBox(...records: Array<PictureInfo | undefined>): { width: number; height: number; shaped: boolean } {
  const known = records.find((p) => p !== undefined && (p.width ?? 0) > 0 && (p.height ?? 0) > 0);
  if (known === undefined) return { width: pictureMaxWidth, height: pictureMaxWidth, shaped: false };
  const scale = Math.min(pictureMaxWidth / known.width!, pictureMaxHeight / known.height!, 1);
  return {
    width: Math.max(1, Math.round(known.width! * scale)),
    height: Math.max(1, Math.round(known.height! * scale)),
    shaped: true,
  };
}

/** The text a text-like message shows; mentions and quotes keep theirs outside textElem. */
function textOf(m: MessageItem): string {
  const own =
    m.contentType === ContentType.atText
      ? mentionText(m.atTextElem)
      : m.contentType === ContentType.quote
        ? m.quoteElem?.text
        : undefined;
  if (typeof own === 'string') return own;
  const content = m.textElem?.content;
  return typeof content === 'string' ? content : '';
}

function contentOf(inputs: BubbleInputs): BubbleContent {
  const m = inputs.message;
  const type = typeof m.contentType === 'number' ? m.contentType : 0;
  if (type >= ContentType.firstNotification) return { kind: 'none' };
  switch (type) {
    case ContentType.picture: {
      const elem = m.pictureElem;
      const local = elem?.sourcePath;
      const remote = nonEmpty(elem?.snapshotPicture?.url)
        ? elem.snapshotPicture.url
        : nonEmpty(elem?.sourcePicture?.url)
          ? elem.sourcePicture.url
          : null;
      let localPath: string | null = null;
      if (nonEmpty(local)) {
        try {
          localPath = inputs.fileExists(local, m) ? local : null;
        } catch {
          localPath = null;
        }
      }
      return {
        kind: 'picture',
        localPath,
        remoteURL: remote,
        // The original's record first: older senders wrote a fixed square for the thumbnail.
        ...pictureBox(elem?.sourcePicture, elem?.bigPicture, elem?.snapshotPicture),
      };
    }
    case ContentType.sound: {
      const raw = m.soundElem?.duration;
      // A duration from the wire that is no count of seconds draws as 0.
      const seconds = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
      return {
        kind: 'voice',
        seconds,
        width: (seconds <= 30 ? seconds * 2 : 60) + 72,
        playing: nonEmpty(inputs.playingID) && inputs.playingID === m.clientMsgID,
        unheard: !inputs.isSelf && m.isRead === false,
      };
    }
    case ContentType.file: {
      const name = m.fileElem?.fileName;
      return {
        kind: 'file',
        name: typeof name === 'string' ? name : '未知文件',
        size: fileSize(m.fileElem?.fileSize),
      };
    }
    case ContentType.custom:
      return { kind: 'text', text: messagePreview(m, false) };
    default:
      return { kind: 'text', text: textOf(m) };
  }
}

/** Works out what the bubble of one message draws. */
export function bubbleView(inputs: BubbleInputs): BubbleView {
  const m = inputs.message;
  const name = inputs.isSelf ? inputs.selfName : nonEmpty(m.senderNickname) ? m.senderNickname : inputs.peerName;
  const faceURL = inputs.isSelf
    ? (inputs.selfFaceURL ?? null)
    : nonEmpty(m.senderFaceUrl)
      ? m.senderFaceUrl
      : (inputs.peerFaceURL ?? null);
  return {
    message: m,
    isSelf: inputs.isSelf,
    name,
    faceURL,
    nameLine: inputs.isGroup && !inputs.isSelf && nonEmpty(m.senderNickname) ? m.senderNickname : null,
    content: contentOf(inputs),
    status: m.status === MessageStatus.sending ? 'sending' : m.status === MessageStatus.failed ? 'failed' : null,
  };
}

export interface MessageBubbleProps {
  view: BubbleView;
  onPlayVoice: (message: MessageItem) => void;
  onOpenFile: (message: MessageItem) => void;
  onResend: (message: MessageItem) => void;
}

type Actions = Omit<MessageBubbleProps, 'view'>;

function _buildStatus(view: BubbleView, onResend: Actions['onResend']): React.JSX.Element | null {
  if (view.status === 'sending') {
    return <ActivityIndicator testID="bubble.sending" size={14} color={grey} style={styles.status} />;
  }
  if (view.status === 'failed') {
    return (
      <Pressable
        testID="bubble.failed"
        accessibilityRole="button"
        accessibilityLabel="重发"
        hitSlop={8}
        onPress={() => onResend(view.message)}
        style={styles.status}
      >
        <MaterialIcons name="error" size={20} color={colors.error} />
      </Pressable>
    );
  }
  return null;
}

function _textBubble(text: string, isSelf: boolean): React.JSX.Element {
  return (
    <View testID="bubble.text" style={[styles.bubble, isSelf ? styles.own : styles.other]}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

function _imagePlaceholder(): React.JSX.Element {
  return (
    <View testID="bubble.picture_placeholder" style={styles.placeholder}>
      <MaterialCommunityIcons name="image-outline" size={36} color={grey} />
    </View>
  );
}

/** A picture from an address: the placeholder while it loads and when it fails. */
function RemotePicture({
  url,
  width,
  height,
  fit,
}: {
  url: string;
  width: number;
  height: number;
  fit: 'cover' | 'contain';
}): React.JSX.Element {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (phase === 'failed') return _imagePlaceholder();
  return (
    <View>
      {phase === 'loading' && _imagePlaceholder()}
      <Image
        testID="bubble.picture"
        source={{ uri: url }}
        resizeMode={fit}
        style={[styles.picture, { width, height }, phase === 'loading' && styles.loadingPicture]}
        onLoad={() => setPhase('loaded')}
        onError={() => setPhase('failed')}
      />
    </View>
  );
}

function _imageBubble(content: Extract<BubbleContent, { kind: 'picture' }>): React.JSX.Element {
  const { width, height } = content;
  // Never cut: the box has the picture's proportions, or the picture is fitted into it.
  const fit = content.shaped ? 'cover' : 'contain';
  if (content.localPath !== null) {
    return (
      <Image
        testID="bubble.picture"
        source={{ uri: content.localPath }}
        resizeMode={fit}
        style={[styles.picture, { width, height }]}
      />
    );
  }
  if (content.remoteURL !== null) {
    return <RemotePicture key={content.remoteURL} url={content.remoteURL} width={width} height={height} fit={fit} />;
  }
  return _imagePlaceholder();
}

function _fileCard(
  view: BubbleView,
  content: Extract<BubbleContent, { kind: 'file' }>,
  onOpenFile: Actions['onOpenFile'],
): React.JSX.Element {
  return (
    <Pressable
      testID="bubble.file"
      accessibilityRole="button"
      onPress={() => onOpenFile(view.message)}
      style={[styles.bubble, styles.fileCard, view.isSelf ? styles.own : styles.other]}
    >
      <View style={styles.fileIcon}>
        <MaterialIcons name="insert-drive-file" size={28} color={colors.primary} />
      </View>
      <View style={styles.fileTexts}>
        <Text testID="bubble.file_name" numberOfLines={1} ellipsizeMode="tail" style={styles.text}>
          {content.name}
        </Text>
        <Text testID="bubble.file_size" style={styles.small}>
          {content.size}
        </Text>
      </View>
    </Pressable>
  );
}

function _voiceBubble(
  view: BubbleView,
  content: Extract<BubbleContent, { kind: 'voice' }>,
  onPlayVoice: Actions['onPlayVoice'],
): React.JSX.Element {
  const icon = (
    <Ionicons
      testID={content.playing ? 'bubble.voice_playing' : 'bubble.voice_idle'}
      name={content.playing ? 'volume-high' : 'volume-high-outline'}
      size={20}
      color={colors.title}
    />
  );
  const seconds = (
    <Text testID="bubble.seconds" style={styles.text}>
      {`${content.seconds}″`}
    </Text>
  );
  return (
    <View style={styles.voiceRow}>
      <Pressable
        testID="bubble.voice"
        accessibilityRole="button"
        onPress={() => onPlayVoice(view.message)}
        style={[
          styles.bubble,
          styles.voice,
          { width: content.width, justifyContent: view.isSelf ? 'flex-end' : 'flex-start' },
          view.isSelf ? styles.own : styles.other,
        ]}
      >
        {view.isSelf ? seconds : icon}
        {view.isSelf ? icon : seconds}
      </Pressable>
      {content.unheard && <View testID="bubble.unheard" style={styles.unheardDot} />}
    </View>
  );
}

function _buildContent(view: BubbleView, actions: Actions): React.JSX.Element | null {
  const c = view.content;
  switch (c.kind) {
    case 'picture':
      return _imageBubble(c);
    case 'voice':
      return _voiceBubble(view, c, actions.onPlayVoice);
    case 'file':
      return _fileCard(view, c, actions.onOpenFile);
    case 'text':
      return _textBubble(c.text, view.isSelf);
    case 'none':
      return null;
  }
}

/** Draws one message from its worked-out view. */
export const MessageBubble = memo(function MessageBubble({
  view,
  onPlayVoice,
  onOpenFile,
  onResend,
}: MessageBubbleProps): React.JSX.Element {
  const { width: screenWidth } = useWindowDimensions();
  const avatar = <NameAvatar name={view.name} faceURL={view.faceURL} size={40} isGroup={false} />;
  const content = (
    <View testID="bubble.content" style={[styles.content, { maxWidth: screenWidth * 0.65 }]}>
      {view.nameLine !== null && (
        <Text testID="bubble.name" numberOfLines={1} style={styles.nameLine}>
          {view.nameLine}
        </Text>
      )}
      {_buildContent(view, { onPlayVoice, onOpenFile, onResend })}
    </View>
  );
  const status = _buildStatus(view, onResend);
  return (
    <View testID={view.isSelf ? 'bubble.own' : 'bubble.theirs'} style={styles.outer}>
      <View style={[styles.row, view.isSelf ? styles.rowOwn : styles.rowOther]}>
        {view.isSelf ? status : avatar}
        {content}
        {view.isSelf ? avatar : status}
      </View>
      {view.status === 'failed' && (
        <Text testID="bubble.hint" style={[styles.hint, view.isSelf ? styles.hintOwn : styles.hintOther]}>
          {resendHint}
        </Text>
      )}
    </View>
  );
});

const grey = colors.unselected;
const ownFill = '#D6E8FF';
const otherFill = '#FFFFFF';

const styles = StyleSheet.create({
  outer: { paddingHorizontal: 12, paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  content: { flexShrink: 1, marginHorizontal: 8 },
  nameLine: { fontSize: 12, color: grey, marginBottom: 2 },
  status: { alignSelf: 'center' },
  bubble: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 9 },
  own: { backgroundColor: ownFill },
  other: { backgroundColor: otherFill },
  text: { fontSize: 15, lineHeight: 21, color: colors.title },
  small: { fontSize: 12, color: grey, marginTop: 2 },
  picture: { borderRadius: 8, maxWidth: pictureMaxWidth, maxHeight: pictureMaxHeight },
  loadingPicture: { position: 'absolute', opacity: 0 },
  placeholder: {
    width: 120,
    height: 120,
    borderRadius: 8,
    backgroundColor: '#F2F3F5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileCard: { flexDirection: 'row', alignItems: 'center', minWidth: 180 },
  fileIcon: {
    width: 40,
    height: 40,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileTexts: { flexShrink: 1, marginLeft: 10 },
  voiceRow: { flexDirection: 'row', alignItems: 'center' },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  unheardDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.error, marginLeft: 6 },
  hint: { fontSize: 12, color: grey, marginTop: 4 },
  hintOwn: { textAlign: 'right', marginRight: 56 },
  hintOther: { textAlign: 'left', marginLeft: 56 },
});
