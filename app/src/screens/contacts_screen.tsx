// The contacts tab: the colleagues (IM friends) by department with their titles, the entries to
// the friend applications (with the badge of those waiting) and to the joined groups, a search
// over the names, and the one-to-one chat on a tap.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { MaterialIcons } from '../widgets/icons';
import { ConversationType, type FriendInfo } from '../models/im';
import { pushPage, useWatchedPush } from '../nav';
import { ChatPane, openChat as showChat } from '../layout/chat_pane';
import { IMService } from '../services/im_service';
import { colors } from '../theme';
import { useObservable } from '../utils/observable';
import { useToast } from '../utils/toast';
import { useListLoad } from '../widgets/lists/list_load';
import { RowDivider } from '../widgets/lists/list_rows';
import { SearchBox } from '../widgets/search_box';
import { ListFailure, ListNote, ListSpinner } from '../widgets/state_views';
import { TabHeader } from '../widgets/tab_header';
import { departmentSections, fetchContacts, matchingFriends, peerOf, type ContactsData } from './contacts/contact_ex';
import { ContactTile, DepartmentHeader, GroupsEntry, NewFriendsEntry } from './contacts/contact_rows';

const noContacts: ContactsData = { friends: [], pendingCount: 0 };

function friendKey(friend: FriendInfo, index: number): string {
  return `${peerOf(friend)}#${index}`;
}

/** The contacts tab; built with the home page and kept as long as it. */
export function ContactsScreen(): React.JSX.Element {
  const fetch = useCallback(() => fetchContacts(IMService.instance.sdk), []);
  const { state, load, mounted } = useListLoad(noContacts, fetch);
  const { loading, failed } = state;
  const { friends: allFriends, pendingCount } = state.value;
  const [query, setQuery] = useState('');
  const toast = useToast();
  const pushWatched = useWatchedPush();
  const imVersion = useObservable(IMService.instance, (im) => im.version);
  const selectedUser = useObservable(ChatPane.instance, (p) => p.userID);

  /** Nothing happens before the login: no request, no change (the spinner stays). */
  const reload = useCallback(() => {
    if (!IMService.instance.loggedIn) return;
    void load();
  }, [load]);

  // Once when built, then on every notification, with no condition and no delay.
  useEffect(() => {
    reload();
  }, [reload, imVersion]);

  /** Opens a sub-page; `reload` runs when it has closed. */
  const openThenReload = useCallback(
    (page: 'AddFriendScreen' | 'NewFriendsScreen') => pushWatched(reload, page),
    [reload, pushWatched],
  );

  const openChat = useCallback(
    async (friend: FriendInfo, name: string) => {
      const peer = peerOf(friend);
      if (peer === '') {
        toast('对方信息不完整，无法打开会话');
        return;
      }
      try {
        const record = await IMService.instance.sdk.getOneConversation(peer, ConversationType.single);
        // The chat's title shows the name under which the user knows the colleague.
        const conversation = { ...record, showName: name };
        if (!mounted()) return;
        showChat(conversation);
      } catch {
        toast('打开会话失败，请检查网络');
      }
    },
    [mounted, toast],
  );
  const onOpen = useCallback((friend: FriendInfo, name: string) => void openChat(friend, name), [openChat]);

  const hits = useMemo(() => (query === '' ? [] : matchingFriends(allFriends, query)), [allFriends, query]);

  let content: React.JSX.Element;
  if (loading) content = <ListSpinner />;
  else if (failed) content = <ListFailure main="通讯录没加载出来" second="检查一下网络，再点重试" onRetry={reload} />;
  else if (query !== '') {
    content =
      hits.length === 0 ? (
        <ListNote text="没有找到相关同事" />
      ) : (
        <FlatList
          testID="contacts.hits"
          data={hits}
          keyExtractor={friendKey}
          renderItem={({ item }) => (
            <ContactTile friend={item} onOpen={onOpen} selected={peerOf(item) === selectedUser} />
          )}
          extraData={selectedUser}
          ItemSeparatorComponent={RowDivider}
          keyboardShouldPersistTaps="handled"
        />
      );
  } else {
    content = (
      <ScrollView testID="contacts.list" keyboardShouldPersistTaps="handled">
        <NewFriendsEntry count={pendingCount} onPress={() => openThenReload('NewFriendsScreen')} />
        <RowDivider />
        <GroupsEntry onPress={() => pushPage('GroupListScreen')} />
        {departmentSections(allFriends).map(({ department, friends }) => (
          <View key={`d:${department}`}>
            <DepartmentHeader department={department} count={friends.length} />
            {friends.map((friend, i) => (
              <View key={friendKey(friend, i)}>
                {i > 0 && <RowDivider />}
                <ContactTile friend={friend} onOpen={onOpen} selected={peerOf(friend) === selectedUser} />
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <TabHeader
        title="通讯录"
        actionLabel="添加同事"
        actionIcon={(props) => <MaterialIcons name="person-add-alt" {...props} />}
        onAction={() => openThenReload('AddFriendScreen')}
      />
      <SearchBox onChanged={setQuery} />
      <View style={styles.content}>{content}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flex: 1 },
});
