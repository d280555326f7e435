// The messages tab: the conversations IMService keeps, with search, unread badges, previews and
// times, the offline banner, and the loading, failure, empty and no-hits states.
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FlashList } from '@shopify/flash-list';
import { MaterialCommunityIcons } from '../../widgets/icons';
import { pushPage, useWatchedPush } from '../../nav';
import { IMService } from '../../services/im_service';
import { colors } from '../../theme';
import { useObservable } from '../../utils/observable';
import { ChatPane, openInPane } from '../../layout/chat_pane';
import { ActionSheet } from '../../widgets/bottom_sheet';
import { SearchBox } from '../../widgets/search_box';
import {
  EmptyConversations,
  ErrorConversations,
  ListNote,
  LoadingConversations,
  OfflineBanner,
  OfflineFooter,
} from '../../widgets/state_views';
import { TabHeader } from '../../widgets/tab_header';
import { ConversationRowCache, type ConversationRow } from './conversation_search';
import { ConversationTile, Divider } from './conversation_tile';

export interface ConversationListScreenProps {
  /** Run by the empty view's button; the home screen passes its switch to the contacts tab. */
  onGoToContacts: () => void;
}

function ListFooter(): React.JSX.Element {
  return (
    <>
      <Divider />
      <OfflineFooter />
    </>
  );
}

// FlashList keeps the first visible item in place when items are inserted above it. At the top of
// the list that item is this empty marker, which never moves, so a conversation that moves to the
// top is seen there; a reader scrolled down has a real row first and keeps their place.
const listTop = { key: ' top' } as const;
type ListItem = ConversationRow | typeof listTop;

function isTop(item: ListItem): item is typeof listTop {
  return item === listTop;
}

function RowDivider({ leadingItem }: { leadingItem: ListItem }): React.JSX.Element | null {
  return isTop(leadingItem) ? null : <Divider />;
}

/** The messages tab: conversations from IMService with search, offline and empty states. */
export function ConversationListScreen({ onGoToContacts }: ConversationListScreenProps): React.JSX.Element {
  const service = useObservable(IMService.instance);
  const [query, setQuery] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const cache = useRef<ConversationRowCache | null>(null);
  cache.current ??= new ConversationRowCache();
  const pushWatched = useWatchedPush();

  // On a wide window the row of the chat in the pane is marked.
  const selectedID = useObservable(ChatPane.instance, (p) => p.conversation?.conversationID ?? null);
  const { connectStatus, syncing, syncFailed, synced, conversations, version } = service;
  const offline = connectStatus !== 'success';

  const refresh = useCallback(() => {
    void IMService.instance.refreshConversations();
  }, []);

  const openChat = useCallback(
    (conversationID: string) => {
      // The chat page gets the very record IMService holds now.
      const record = IMService.instance.conversations.find((c) => c.conversationID === conversationID);
      if (record === undefined) return;
      const refresh = () => void IMService.instance.refreshConversations();
      if (!openInPane(record, refresh)) pushWatched(refresh, 'ChatScreen', { conversation: record });
    },
    [pushWatched],
  );

  const openAddFriend = useCallback(() => {
    setSheetOpen(false);
    pushPage('AddFriendScreen');
  }, []);

  const showLoading = !synced && syncing && conversations.length === 0;
  const showError = !showLoading && syncFailed && conversations.length === 0;
  // Recomputed on every notification (version) and every keystroke; unchanged rows come back as
  // the same objects.
  const rows = useMemo(
    () => (showLoading || showError ? [] : cache.current!.visibleRows(conversations, query, { revision: version })),
    [showLoading, showError, conversations, query, version],
  );

  const items = useMemo<ListItem[]>(() => [listTop, ...rows], [rows]);
  const renderItem = useCallback(
    ({ item }: { item: ListItem }) =>
      isTop(item) ? null : (
        <ConversationTile row={item} onOpen={openChat} selected={item.conversationID === selectedID} />
      ),
    [openChat, selectedID],
  );

  let content: React.JSX.Element;
  if (showLoading) content = <LoadingConversations />;
  else if (showError) content = <ErrorConversations onRetry={refresh} />;
  else if (rows.length === 0 && query !== '') content = <ListNote text="没有找到相关会话" />;
  else if (rows.length === 0) content = <EmptyConversations onGoToContacts={onGoToContacts} />;
  else {
    content = (
      <FlashList
        testID="conversation_list.list"
        data={items}
        keyExtractor={keyOf}
        getItemType={typeOf}
        renderItem={renderItem}
        extraData={selectedID}
        ItemSeparatorComponent={RowDivider}
        ListFooterComponent={offline ? ListFooter : null}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <View style={styles.page}>
      <TabHeader
        title="Pelliq"
        actionLabel="添加"
        actionIcon={(props) => <MaterialCommunityIcons name="plus-circle-outline" {...props} />}
        onAction={() => setSheetOpen(true)}
      />
      {offline && <OfflineBanner />}
      <SearchBox onChanged={setQuery} />
      <View style={styles.content}>{content}</View>
      <ActionSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        backdropTestID="conversation_list.sheet_backdrop"
        entries={[{ icon: 'person-add', text: '添加同事', onPress: openAddFriend }]}
      />
    </View>
  );
}

function keyOf(item: ListItem): string {
  return isTop(item) ? item.key : item.conversationID;
}

function typeOf(item: ListItem): string {
  return isTop(item) ? 'top' : 'row';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flex: 1 },
});
