// The contacts tab: the colleagues (IM friends) by department with their titles, the entries to
// the friend applications (with the badge of those waiting) and to the joined groups, a search
// over the names, and the one-to-one chat on a tap.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { ConversationType, type FriendInfo } from '../models/im';
import { pushPage } from '../nav';
import { IMService } from '../services/im_service';
import { colors } from '../theme';
import { useToast } from '../utils/toast';
import { SearchBox } from '../widgets/search_box';
import { departmentSections, fetchContacts, matchingFriends, peerOf, type ContactsData } from './contacts/contact_ex';
import {
  ContactTile,
  DepartmentHeader,
  GroupsEntry,
  NewFriendsEntry,
  RowDivider,
  _contactTile,
} from './contacts/contact_rows';
import { ListFailure, ListNote, ListSpinner } from './contacts/list_states';
import { useListLoad } from './contacts/list_load';
import { pushAndWatch, type PageWatch } from './contacts/page_watch';

const noContacts: ContactsData = { friends: [], pendingCount: 0 };

function friendKey(friend: FriendInfo, index: number): string {
  return `${peerOf(friend)}#${index}`;
}

/** The contacts tab; built with the home page and kept as long as it. */
export function ContactsScreen(): React.JSX.Element {
  const fetch = useCallback(() => fetchContacts(IMService.instance.sdk), []);
  const { state, load, mounted } = useListLoad(noContacts, fetch);
  const { _loading, _failed } = state;
  const { friends: _friends, pendingCount: _pendingCount } = state.value;
  const [_query, setQuery] = useState('');
  const toast = useToast();
  const watches = useRef(new Set<PageWatch>());

  /** Nothing happens before the login: no request, no change (the spinner stays). */
  const _load = useCallback(() => {
    if (!IMService.instance.loggedIn) return;
    void load();
  }, [load]);

  useEffect(() => {
    _load();
    // Every notification reloads, with no condition and no delay.
    const _onImChanged = () => _load();
    const remove = IMService.instance.addListener(_onImChanged);
    const open = watches.current;
    return () => {
      remove();
      for (const w of open) w.stop();
      open.clear();
    };
  }, [_load]);

  /** Opens a sub-page; `_load` runs when it has closed. */
  const openThenReload = useCallback(
    (page: 'AddFriendScreen' | 'NewFriendsScreen') => {
      const watch = pushAndWatch(page, () => {
        watches.current.delete(watch!);
        _load();
      });
      if (watch !== null) watches.current.add(watch);
    },
    [_load],
  );

  const _openChat = useCallback(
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
        pushPage('ChatScreen', { conversation });
      } catch {
        toast('打开会话失败，请检查网络');
      }
    },
    [mounted, toast],
  );
  const openChat = useCallback((friend: FriendInfo, name: string) => void _openChat(friend, name), [_openChat]);

  const hits = useMemo(() => (_query === '' ? [] : matchingFriends(_friends, _query)), [_friends, _query]);

  let content: React.JSX.Element;
  if (_loading) content = <ListSpinner />;
  else if (_failed) content = <ListFailure main="通讯录没加载出来" second="检查一下网络，再点重试" onRetry={_load} />;
  else if (_query !== '') {
    content =
      hits.length === 0 ? (
        <ListNote text="没有找到相关同事" />
      ) : (
        <FlatList
          testID="contacts.hits"
          data={hits}
          keyExtractor={friendKey}
          renderItem={({ item }) => <ContactTile friend={item} onOpen={openChat} />}
          ItemSeparatorComponent={RowDivider}
          keyboardShouldPersistTaps="handled"
        />
      );
  } else {
    content = (
      <ScrollView testID="contacts.list" keyboardShouldPersistTaps="handled">
        <NewFriendsEntry count={_pendingCount} onPress={() => openThenReload('NewFriendsScreen')} />
        <RowDivider />
        <GroupsEntry onPress={() => pushPage('GroupListScreen')} />
        {departmentSections(_friends).map(({ department, friends }) => (
          <View key={`d:${department}`}>
            <DepartmentHeader department={department} count={friends.length} />
            {friends.map((friend, i) => (
              <View key={friendKey(friend, i)}>
                {i > 0 && <RowDivider />}
                {_contactTile({ friend, onOpen: openChat })}
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
        <Appbar.Content title="通讯录" titleStyle={styles.title} />
        <Appbar.Action
          accessibilityLabel="添加同事"
          icon={({ size, color }) => <MaterialIcons name="person-add-alt" size={size} color={color} />}
          color={colors.title}
          onPress={() => openThenReload('AddFriendScreen')}
        />
      </Appbar.Header>
      <SearchBox onChanged={setQuery} />
      <View style={styles.content}>{content}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  appBar: { backgroundColor: colors.page },
  title: { fontSize: 18, fontWeight: '600', color: colors.title },
  content: { flex: 1 },
});
