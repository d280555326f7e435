// One chat message: the sender's avatar, the sender's name in group chats, the content by kind,
// the sending spinner or the red failure mark, and the resend hint.
//
// What a bubble shows is worked out once per message state by `bubbleView` (bubble_view.ts; the
// chat page keeps the result per message); `MessageBubble` only draws it, so a repaint of the list leaves every
// bubble whose view object is unchanged alone.
import React, { memo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons, MaterialIcons } from './icons';
import { Ionicons } from './ionicons';
import type { MessageItem } from '../models/im';
import { colors } from '../theme';
import { usePaneWidth } from './pane_width';
import { NameAvatar } from './avatar';
import { pictureMaxHeight, pictureMaxWidth, type BubbleContent, type BubbleView } from './bubble_view';
import { CallRecordBubble } from './call_record_bubble';
import { MenuTarget } from './menu_target';
import type { MenuAnchor } from './menu_target_common';
import { QuoteBlock } from './quote_block';
import { TapTarget } from './tap_target';
import { linkPieces } from '../utils/links';
import { LinkText } from './link_text';
import { MentionSpans } from './mention_spans';

export const resendHint = '消息没发出去，点红色感叹号重发';

export interface MessageBubbleProps {
  view: BubbleView;
  onPlayVoice: (message: MessageItem) => void;
  onOpenFile: (message: MessageItem) => void;
  onResend: (message: MessageItem) => void;
  /** A tap on the avatar; without it the avatar takes no taps. */
  onOpenProfile?: (view: BubbleView) => void;
  /** A tap on a picture; without it pictures take no taps. */
  onOpenPicture?: (message: MessageItem) => void;
  /** Opens the message menu (long press, right click, the desktop's "⋯"); without it there is none. */
  onMenu?: (view: BubbleView, anchor?: MenuAnchor) => void;
  /** A tap on a reply's quote block, with the quoted message's client ID. */
  onOpenQuote?: (clientMsgID: string) => void;
}

type Actions = Omit<MessageBubbleProps, 'view' | 'onMenu' | 'onOpenQuote'> & { onLongPress?: () => void };

/** The sending spinner or the red failure mark beside the content, else nothing. */
function StatusMark({ view, onResend }: { view: BubbleView; onResend: Actions['onResend'] }): React.JSX.Element | null {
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

function TextBubble({
  text,
  isSelf,
  mentions,
}: {
  text: string;
  isSelf: boolean;
  mentions?: string[];
}): React.JSX.Element {
  return (
    <View testID="bubble.text" style={[styles.bubble, isSelf ? styles.own : styles.other]}>
      <Text style={styles.text}>
        {mentions?.length ? (
          <MentionSpans text={text} marks={mentions} />
        ) : (
          linkPieces(text).map((p, i) => (p.link ? <LinkText key={i} address={p.text} style={styles.link} /> : p.text))
        )}
      </Text>
    </View>
  );
}

function PicturePlaceholder(): React.JSX.Element {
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
  if (phase === 'failed') return <PicturePlaceholder />;
  return (
    <View>
      {phase === 'loading' && <PicturePlaceholder />}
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

function PictureBubble({ content }: { content: Extract<BubbleContent, { kind: 'picture' }> }): React.JSX.Element {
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
  return <PicturePlaceholder />;
}

function FileCard({
  view,
  content,
  onOpenFile,
  onLongPress,
}: {
  view: BubbleView;
  content: Extract<BubbleContent, { kind: 'file' }>;
  onOpenFile: Actions['onOpenFile'];
  onLongPress?: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      testID="bubble.file"
      accessibilityRole="button"
      onPress={() => onOpenFile(view.message)}
      onLongPress={onLongPress}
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

function VoiceBubble({
  view,
  content,
  onPlayVoice,
  onLongPress,
}: {
  view: BubbleView;
  content: Extract<BubbleContent, { kind: 'voice' }>;
  onPlayVoice: Actions['onPlayVoice'];
  onLongPress?: () => void;
}): React.JSX.Element {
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
        onLongPress={onLongPress}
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

/** The content by its kind (a notification has none). */
function BubbleBody({
  view,
  content,
  actions,
}: {
  view: BubbleView;
  content: Exclude<BubbleContent, { kind: 'none' }>;
  actions: Actions;
}): React.JSX.Element {
  switch (content.kind) {
    case 'picture':
      return (
        <TapTarget
          testID="bubble.open_picture"
          label="查看图片"
          onPress={actions.onOpenPicture}
          onLongPress={actions.onLongPress}
          arg={view.message}
        >
          <PictureBubble content={content} />
        </TapTarget>
      );
    case 'voice':
      return (
        <VoiceBubble
          view={view}
          content={content}
          onPlayVoice={actions.onPlayVoice}
          onLongPress={actions.onLongPress}
        />
      );
    case 'file':
      return (
        <FileCard view={view} content={content} onOpenFile={actions.onOpenFile} onLongPress={actions.onLongPress} />
      );
    case 'text':
      return <TextBubble text={content.text} isSelf={view.isSelf} mentions={content.mentions} />;
    case 'call':
      return <CallRecordBubble text={content.text} isSelf={view.isSelf} fill={view.isSelf ? ownFill : otherFill} />;
  }
}

/** Draws one message from its worked-out view. */
export const MessageBubble = memo(function MessageBubble({
  view,
  onPlayVoice,
  onOpenFile,
  onResend,
  onOpenProfile,
  onOpenPicture,
  onMenu,
  onOpenQuote,
}: MessageBubbleProps): React.JSX.Element {
  // 65 % of the chat's own pane: the window on a phone, the right pane on a wide window.
  const paneWidth = usePaneWidth();
  const openMenu = onMenu === undefined ? undefined : (anchor?: MenuAnchor) => onMenu(view, anchor);
  const avatar = (
    <TapTarget testID="bubble.avatar" label={`${view.name}的资料`} onPress={onOpenProfile} arg={view}>
      <NameAvatar name={view.name} faceURL={view.faceURL} size={40} isGroup={false} />
    </TapTarget>
  );
  const content = (
    <View testID="bubble.content" style={[styles.content, { maxWidth: paneWidth * 0.65 }]}>
      {view.nameLine !== null && (
        <Text testID="bubble.name" numberOfLines={1} style={styles.nameLine}>
          {view.nameLine}
        </Text>
      )}
      {view.quote !== null && <QuoteBlock quote={view.quote} onOpen={onOpenQuote} />}
      {view.content.kind !== 'none' && (
        <MenuTarget onMenu={openMenu} side={view.isSelf ? 'right' : 'left'}>
          <BubbleBody
            view={view}
            content={view.content}
            actions={{ onPlayVoice, onOpenFile, onResend, onOpenPicture, onLongPress: openMenu && (() => openMenu()) }}
          />
        </MenuTarget>
      )}
    </View>
  );
  const status = <StatusMark view={view} onResend={onResend} />;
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
  // Underlined as well, so it reads as a link on either bubble colour.
  link: { color: colors.primary, textDecorationLine: 'underline' },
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
