// The chat's message list: virtualised, the newest message at the bottom, older pages coming in
// above without moving what the reader looks at. Each row is memoised on its row object, which
// ChatRows keeps while nothing in it changes, so an insert or a status change redraws one row.
import React, { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { colors } from '../../theme';
import { showToast } from '../../utils/toast';
import { MessageBubble } from '../../widgets/message_bubble';
import type { ChatRow } from './chat_rows';
import type { ChatActions } from './chat_state';
import type { BubbleTaps } from './chat_extras';
import { atNewestDistance, NewMessagesPill, useNewMessages } from './new_messages_pill';

type RowActions = Pick<ChatActions, 'onPlayVoice' | 'onOpenFile' | 'onResend' | 'onFailedLongPress' | 'onMessageMenu'>;

/** The time line over the first message of a group: its send time, centred in small grey text. */
function TimeDivider({ text }: { text: string }): React.JSX.Element {
  return (
    <Text testID="chat.time_line" style={styles.timeLine}>
      {text}
    </Text>
  );
}

/** One list item: the time line when the message starts a group, then the message (bubble or notification line). */
export const MessageRow = memo(function MessageRow({
  row,
  actions,
  taps,
  onOpenQuote,
}: {
  row: ChatRow;
  actions: RowActions;
  taps?: BubbleTaps;
  onOpenQuote?: (clientMsgID: string) => void;
}): React.JSX.Element {
  const bubble =
    row.kind === 'message' ? (
      <MessageBubble
        view={row.view}
        onPlayVoice={actions.onPlayVoice}
        onOpenFile={actions.onOpenFile}
        onResend={actions.onResend}
        onOpenProfile={taps?.onOpenProfile}
        onOpenPicture={taps?.onOpenPicture}
        onMenu={row.view.status === 'failed' ? undefined : actions.onMessageMenu}
        onOpenQuote={onOpenQuote}
      />
    ) : null;
  return (
    <View testID={`chat.row.${row.key}`}>
      {row.timeLine !== null && <TimeDivider text={row.timeLine} />}
      {row.kind === 'notice' ? (
        <Text testID="chat.notice" style={styles.notice}>
          {row.text}
        </Text>
      ) : row.view.status === 'failed' ? (
        // A failed message can also be deleted: a long press offers that beside sending it again.
        <Pressable testID="chat.failed" onLongPress={() => actions.onFailedLongPress(row.view.message)}>
          {bubble}
        </Pressable>
      ) : (
        bubble
      )}
      {row.kind === 'message' && row.readMark !== null && (
        <Text testID="chat.read_mark" style={[styles.readMark, row.readMark === '未读' && styles.unread]}>
          {row.readMark}
        </Text>
      )}
    </View>
  );
});

/** Said when the quoted message is not in the list. */
export const quoteNotLoaded = '未找到原消息，可上滑加载更早的消息';

function keyOf(row: ChatRow): string {
  return row.key;
}

function typeOf(row: ChatRow): string {
  return row.kind === 'notice' ? 'notice' : row.view.content.kind;
}

export interface MessageListProps {
  /** Oldest first. */
  rows: ChatRow[];
  actions: ChatActions;
  /**
   * Receives the list's jump to the newest end while the list is on screen (null when it goes);
   * asked for before a repaint, it is made once the repaint is drawn.
   */
  onJumpReady: (jump: (() => void) | null) => void;
  /** The avatar and picture taps; without them neither takes a tap. */
  taps?: BubbleTaps;
}

export function MessageList({ rows, actions, onJumpReady, taps }: MessageListProps): React.JSX.Element {
  const listRef = useRef<FlashListRef<ChatRow>>(null);
  // A jump asked for before the rows it is about are drawn: made once they are.
  const jumpPending = useRef(false);

  useEffect(() => {
    onJumpReady(() => {
      jumpPending.current = true;
    });
    return () => onJumpReady(null);
  }, [onJumpReady]);

  useEffect(() => {
    if (!jumpPending.current) return;
    jumpPending.current = false;
    listRef.current?.scrollToEnd({ animated: false });
  }, [rows]);

  // The rows as of the last render, for the quote taps, which stay the same function for the list's life.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const openQuote = useCallback((clientMsgID: string) => {
    const index = rowsRef.current.findIndex((r) => r.key === clientMsgID);
    // Older than the pages loaded so far, or no longer there (revoked, deleted here): the reader
    // is told rather than taken somewhere else.
    if (index < 0) showToast(quoteNotLoaded);
    else void listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }, []);

  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) => <MessageRow row={item} actions={actions} taps={taps} onOpenQuote={openQuote} />,
    [actions, taps, openQuote],
  );

  const news = useNewMessages(rows);
  const { onScrolled } = news;
  // Whether the reader was at the newest end when the list last scrolled. FlashList's own
  // stick-to-bottom scrolls before a new row has its height when messages come close together,
  // and the list then stops a row short of the newest one: the list keeps such a reader there.
  const atEnd = useRef(true);
  const onScroll = useCallback(
    // The oldest message is at the top: the distance from the oldest end is the offset itself.
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      actions.onScroll(contentOffset.y, layoutMeasurement?.height);
      onScrolled(e.nativeEvent);
      if (contentSize !== undefined && layoutMeasurement !== undefined)
        atEnd.current = contentSize.height - layoutMeasurement.height - contentOffset.y <= atNewestDistance;
    },
    [actions, onScrolled],
  );
  const contentHeight = useRef(0);
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    const grew = height > contentHeight.current;
    contentHeight.current = height;
    if (grew && atEnd.current) listRef.current?.scrollToEnd({ animated: false });
  }, []);
  const toNewest = () => {
    news.reset();
    atEnd.current = true;
    listRef.current?.scrollToEnd({ animated: true });
  };

  return (
    <>
      <FlashList
        ref={listRef}
        testID="chat.list"
        data={rows}
        keyExtractor={keyOf}
        getItemType={typeOf}
        renderItem={renderItem}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        maintainVisibleContentPosition={{
          // Starts at the newest message; a reader at the bottom stays with the newest one as
          // messages arrive, one scrolled up stays where they are.
          startRenderingFromBottom: true,
          autoscrollToBottomThreshold: 0.1,
          animateAutoScrollToBottom: false,
        }}
      />
      <NewMessagesPill count={news.count} onPress={toNewest} />
    </>
  );
}

const grey = colors.unselected;

const styles = StyleSheet.create({
  notice: { textAlign: 'center', fontSize: 12, color: grey, marginVertical: 8, marginHorizontal: 24 },
  readMark: { alignSelf: 'flex-end', marginRight: 62, marginTop: -2, marginBottom: 4, fontSize: 11, color: grey },
  unread: { color: colors.primary },
  timeLine: { textAlign: 'center', fontSize: 12, color: grey, marginVertical: 6 },
});
