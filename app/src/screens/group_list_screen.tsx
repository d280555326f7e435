// "我的群聊": the joined groups with their member counts; a tap opens the group chat.
import React, { useCallback, useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ConversationType, type GroupInfo } from '../models/im';
import { ChatPane, openChat as showChat } from '../layout/chat_pane';
import { IMService } from '../services/im_service';
import { colors } from '../theme';
import { useObservable } from '../utils/observable';
import { useToast } from '../utils/toast';
import { NameAvatar } from '../widgets/avatar';
import { useListLoad } from '../widgets/lists/list_load';
import { avatarGap, avatarSize, listStyles, RowDivider } from '../widgets/lists/list_rows';
import { pressFeedback } from '../widgets/press_feedback';
import { ListFailure, ListNote, ListSpinner } from '../widgets/state_views';

const noGroups: GroupInfo[] = [];

function GroupTile({
  group,
  onOpen,
  selected,
}: {
  group: GroupInfo;
  onOpen: (group: GroupInfo) => void;
  /** The group the pane beside the list shows (a wide window). */
  selected: boolean;
}): React.JSX.Element {
  const name = group.groupName ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(group)}
      aria-selected={selected}
      style={pressFeedback([listStyles.row, selected && styles.selected])}
    >
      <NameAvatar name={name} size={avatarSize} isGroup />
      <View style={styles.texts}>
        <Text testID="groups.name" numberOfLines={1} style={styles.name}>
          {name}
        </Text>
        <Text testID="groups.members" style={styles.members}>{`${group.memberCount ?? 0} 人`}</Text>
      </View>
    </Pressable>
  );
}

/** The joined groups, loaded once when the page opens and again from the retry button. */
export function GroupListScreen(): React.JSX.Element {
  const fetch = useCallback(() => IMService.instance.sdk.getJoinedGroups(), []);
  const { state, load, mounted } = useListLoad(noGroups, fetch);
  const { value: groups, loading, failed } = state;
  const toast = useToast();
  const selectedGroup = useObservable(ChatPane.instance, (p) => p.groupID);

  useEffect(() => {
    void load();
  }, [load]);

  const openChat = useCallback(
    async (group: GroupInfo) => {
      try {
        const conversation = await IMService.instance.sdk.getOneConversation(
          group.groupID,
          ConversationType.superGroup,
        );
        if (!mounted()) return;
        showChat(conversation);
      } catch {
        toast('打开会话失败，请检查网络');
      }
    },
    [mounted, toast],
  );
  const onOpen = useCallback((group: GroupInfo) => void openChat(group), [openChat]);

  if (loading) return <ListSpinner />;
  if (failed) return <ListFailure main="群聊列表没加载出来" onRetry={() => void load()} />;
  if (groups.length === 0) return <ListNote text="你还没有加入任何群聊" />;
  return (
    <FlatList
      testID="groups.list"
      style={styles.page}
      data={groups}
      keyExtractor={(g, i) => `${g.groupID}#${i}`}
      renderItem={({ item }) => <GroupTile group={item} onOpen={onOpen} selected={item.groupID === selectedGroup} />}
      extraData={selectedGroup}
      ItemSeparatorComponent={RowDivider}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  texts: { flex: 1, marginLeft: avatarGap },
  selected: { backgroundColor: colors.entryTile },
  name: { fontSize: 16, color: colors.title },
  members: { marginTop: 4, fontSize: 13, color: colors.unselected },
});
