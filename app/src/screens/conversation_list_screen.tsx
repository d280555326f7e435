import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { FlashList } from '@shopify/flash-list';
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { navigatorKey, pushPage } from '../nav';
import type { ConversationInfo } from '../models/im';
import { IMService } from '../services/im_service';
import { colors, dividerThickness } from '../theme';
import { useObservable } from '../utils/observable';
import { NameAvatar } from '../widgets/avatar';
import { SearchBox } from '../widgets/search_box';
import {
  EmptyConversations,
  ErrorConversations,
  LoadingConversations,
  OfflineBanner,
  OfflineFooter,
} from '../widgets/state_views';
import { ConversationRowCache, type ConversationRow } from './conversation_search';

export interface ConversationListScreenProps {
  /** Run by the empty view's button; the home screen passes its switch to the contacts tab. */
  onGoToContacts: () => void;
}

const avatarSize = 56;
const rowPaddingH = 16;
const avatarGap = 12;
const grey = '#86909C';
const badgeRed = '#F53F3F';
const badgeGrey = '#86909C';
const pinnedBackground = '#F5F6F7';

interface ChatWatch {
  /** Looks at the navigator now (the push may already be in its state). */
  check(): void;
  stop(): void;
}

/**
 * Calls `onClosed` once when the chat page pushed for `record` leaves the navigator, however it
 * leaves (back button, gesture, a page replacing it). Start watching before the push.
 */
function watchChatPage(record: ConversationInfo, onClosed: () => void): ChatWatch {
  const nav = navigatorKey();
  const chatKeys = () =>
    (nav.getRootState()?.routes ?? [])
      .filter((r) => r.name === 'ChatScreen')
      .map((r) => ({
        key: r.key,
        conversation: (r.params as { conversation?: unknown } | undefined)?.conversation,
      }));
  const before = new Set(chatKeys().map((r) => r.key));
  let key: string | null = null;
  let done = false;
  const check = () => {
    if (done) return;
    const chats = chatKeys();
    if (key === null) {
      key = chats.find((r) => !before.has(r.key) && r.conversation === record)?.key ?? null;
      return;
    }
    if (!chats.some((r) => r.key === key)) {
      stop();
      onClosed();
    }
  };
  const unsubscribe = nav.addListener('state', check);
  const stop = () => {
    done = true;
    unsubscribe();
  };
  return { check, stop };
}

function Divider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

function ListFooter(): React.JSX.Element {
  return (
    <>
      <Divider />
      <OfflineFooter />
    </>
  );
}

function NoHits(): React.JSX.Element {
  return (
    <View style={styles.noHits}>
      <Text style={styles.noHitsText}>没有找到相关会话</Text>
    </View>
  );
}

function _avatarWithBadge(row: ConversationRow): React.JSX.Element {
  return (
    <View style={styles.avatarBox}>
      <NameAvatar name={row.name} faceURL={row.faceURL} size={avatarSize} isGroup={row.isGroup} />
      {row.badge !== null && (
        <View testID="conversation.badge" style={[styles.badge, { backgroundColor: row.muted ? badgeGrey : badgeRed }]}>
          <Text style={styles.badgeText}>{row.badge}</Text>
        </View>
      )}
    </View>
  );
}

interface TileProps {
  row: ConversationRow;
  onOpen: (conversationID: string) => void;
}

/**
 * One conversation. Memoised on its row object: the row cache hands out the same object while the
 * conversation is unchanged, so a redraw of the list leaves such rows alone.
 */
const _conversationTile = memo(function ConversationTile({ row, onOpen }: TileProps): React.JSX.Element {
  return (
    <Pressable
      testID={`conversation.${row.conversationID}`}
      accessibilityRole="button"
      onPress={() => onOpen(row.conversationID)}
      style={[styles.tile, row.pinned && styles.pinned]}
    >
      {_avatarWithBadge(row)}
      <View style={styles.texts}>
        <Text testID="conversation.name" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
          {row.name}
        </Text>
        <View style={styles.previewLine}>
          <Text testID="conversation.preview" numberOfLines={1} ellipsizeMode="tail" style={styles.preview}>
            {row.preview}
          </Text>
          {row.muted && (
            <MaterialIcons
              testID="conversation.muted"
              name="notifications-off"
              size={14}
              color={grey}
              style={styles.bell}
            />
          )}
        </View>
      </View>
      <Text testID="conversation.time" style={styles.time}>
        {row.time}
      </Text>
    </Pressable>
  );
});

function AddSheet({
  visible,
  onClose,
  onAddColleague,
}: {
  visible: boolean;
  onClose: () => void;
  onAddColleague: () => void;
}): React.JSX.Element {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable testID="conversation_list.sheet_backdrop" style={styles.backdrop} onPress={onClose} />
      <View style={styles.sheet}>
        <Pressable accessibilityRole="button" style={styles.sheetEntry} onPress={onAddColleague}>
          <MaterialIcons name="person-add" size={24} color={colors.title} />
          <Text style={styles.sheetText}>添加同事</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/** The messages tab: conversations from IMService with search, offline and empty states. */
export function ConversationListScreen({ onGoToContacts }: ConversationListScreenProps): React.JSX.Element {
  const service = useObservable(IMService.instance);
  const [_query, setQuery] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const cache = useRef<ConversationRowCache | null>(null);
  cache.current ??= new ConversationRowCache();
  const watchers = useRef(new Set<ChatWatch>());

  useEffect(() => {
    const open = watchers.current;
    return () => {
      for (const w of open) w.stop();
      open.clear();
    };
  }, []);

  const { connectStatus, syncing, syncFailed, synced, conversations, version } = service;
  const _offline = connectStatus !== 'success';

  const refresh = useCallback(() => {
    void IMService.instance.refreshConversations();
  }, []);

  const openChat = useCallback((conversationID: string) => {
    // The chat page gets the very record IMService holds now.
    const record = IMService.instance.conversations.find((c) => c.conversationID === conversationID);
    if (record === undefined) return;
    const watcher = watchChatPage(record, () => {
      watchers.current.delete(watcher);
      void IMService.instance.refreshConversations();
    });
    if (!pushPage('ChatScreen', { conversation: record })) {
      watcher.stop();
      return;
    }
    watchers.current.add(watcher);
    // The push may already be in the state; otherwise the next state event finds it.
    watcher.check();
  }, []);

  const openAddFriend = useCallback(() => {
    setSheetOpen(false);
    pushPage('AddFriendScreen');
  }, []);

  const showLoading = !synced && syncing && conversations.length === 0;
  const showError = !showLoading && syncFailed && conversations.length === 0;
  // Recomputed on every notification (version) and every keystroke; unchanged rows come back as
  // the same objects.
  const rows = useMemo(
    () => (showLoading || showError ? [] : cache.current!.visibleRows(conversations, _query, { revision: version })),
    [showLoading, showError, conversations, _query, version],
  );

  const renderItem = useCallback(
    ({ item }: { item: ConversationRow }) => <_conversationTile row={item} onOpen={openChat} />,
    [openChat],
  );

  let content: React.JSX.Element;
  if (showLoading) content = <LoadingConversations />;
  else if (showError) content = <ErrorConversations onRetry={refresh} />;
  else if (rows.length === 0 && _query !== '') content = <NoHits />;
  else if (rows.length === 0) content = <EmptyConversations onGoToContacts={onGoToContacts} />;
  else {
    content = (
      <FlashList
        testID="conversation_list.list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ItemSeparatorComponent={Divider}
        ListFooterComponent={_offline ? ListFooter : null}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
        <Appbar.Content title="Pelliq" titleStyle={styles.title} />
        <Appbar.Action
          accessibilityLabel="添加"
          icon={({ size, color }) => <MaterialCommunityIcons name="plus-circle-outline" size={size} color={color} />}
          color={colors.title}
          onPress={() => setSheetOpen(true)}
        />
      </Appbar.Header>
      {_offline && <OfflineBanner />}
      <SearchBox onChanged={setQuery} />
      <View style={styles.content}>{content}</View>
      <AddSheet visible={sheetOpen} onClose={() => setSheetOpen(false)} onAddColleague={openAddFriend} />
    </View>
  );
}

function keyOf(row: ConversationRow): string {
  return row.conversationID;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  appBar: { backgroundColor: colors.page },
  title: { fontSize: 18, fontWeight: '600', color: colors.title },
  content: { flex: 1 },
  divider: {
    height: dividerThickness,
    backgroundColor: colors.divider,
    marginLeft: rowPaddingH + avatarSize + avatarGap,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rowPaddingH,
    paddingVertical: 10,
    backgroundColor: colors.page,
  },
  pinned: { backgroundColor: pinnedBackground },
  avatarBox: { width: avatarSize, height: avatarSize },
  badge: {
    position: 'absolute',
    top: -5,
    right: -8,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, lineHeight: 14, fontWeight: '500' },
  texts: { flex: 1, marginLeft: avatarGap, marginRight: 8, justifyContent: 'center' },
  name: { fontSize: 16, color: colors.title, fontWeight: '500' },
  previewLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  preview: { flex: 1, fontSize: 13, color: grey },
  bell: { marginLeft: 4 },
  time: { alignSelf: 'flex-start', marginTop: 4, fontSize: 12, color: grey },
  noHits: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noHitsText: { fontSize: 14, color: grey },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: colors.page, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 24 },
  sheetEntry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  sheetText: { marginLeft: 16, fontSize: 16, color: colors.title },
});
