// A group chat's info page: the group's name and its members (photo, name, the owner and admins
// marked); a tap on a member opens their profile.
import React, { useCallback, useEffect, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { GroupRole, type GroupMemberInfo } from '../models/im';
import { pushPage, type RootStackParamList } from '../nav';
import { IMService } from '../services/im_service';
import { colors } from '../theme';
import { nonEmpty } from '../utils/text';
import { NameAvatar } from '../widgets/avatar';
import { avatarSize, RowDivider } from '../widgets/lists/list_rows';
import { ListFailure, ListSpinner } from '../widgets/state_views';

import { useListLoad } from '../widgets/lists/list_load';

const grey = colors.unselected;

export type GroupInfoScreenProps = NativeStackScreenProps<RootStackParamList, 'GroupInfoScreen'>;

const noMembers: GroupMemberInfo[] = [];

/** The name a member is listed by: the group name, else the user ID. */
export function memberName(member: GroupMemberInfo): string {
  return nonEmpty(member.nickname) ? member.nickname : member.userID;
}

function roleText(member: GroupMemberInfo): string | null {
  if (member.roleLevel === GroupRole.owner) return '群主';
  if (member.roleLevel === GroupRole.admin) return '管理员';
  return null;
}

/** The owner first, then the admins, then everyone else; the server's order within each. */
export function orderedMembers(members: readonly GroupMemberInfo[]): GroupMemberInfo[] {
  const rank = (m: GroupMemberInfo) => (m.roleLevel === GroupRole.owner ? 0 : m.roleLevel === GroupRole.admin ? 1 : 2);
  return members
    .map((m, i) => ({ m, i }))
    .sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i)
    .map(({ m }) => m);
}

function MemberRow({ member }: { member: GroupMemberInfo }): React.JSX.Element {
  const name = memberName(member);
  const role = roleText(member);
  const faceURL = nonEmpty(member.faceURL) ? member.faceURL : null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => pushPage('ProfileScreen', { userID: member.userID, name })}
      style={styles.row}
    >
      <NameAvatar name={name} faceURL={faceURL} size={avatarSize} isGroup={false} />
      <Text testID="group_info.member" numberOfLines={1} style={styles.name}>
        {name}
      </Text>
      {role !== null && (
        <Text testID="group_info.role" style={styles.role}>
          {role}
        </Text>
      )}
    </Pressable>
  );
}

export function GroupInfoScreen({ route }: GroupInfoScreenProps): React.JSX.Element {
  const { groupID, groupName } = route.params;
  const fetch = useCallback(() => IMService.instance.sdk.getGroupMembers(groupID), [groupID]);
  const { state, load } = useListLoad(noMembers, fetch);
  const members = useMemo(() => orderedMembers(state.value), [state.value]);

  useEffect(() => {
    void load();
  }, [load]);

  const head = (
    <View>
      <View style={styles.head}>
        <NameAvatar name={groupName} size={56} isGroup />
        <Text testID="group_info.name" numberOfLines={2} style={styles.groupName}>
          {groupName}
        </Text>
      </View>
      <Text testID="group_info.count" style={styles.section}>
        {state.loading || state.failed ? '群成员' : `群成员（${members.length} 人）`}
      </Text>
    </View>
  );

  let body: React.JSX.Element | null = null;
  if (state.loading) body = <ListSpinner />;
  else if (state.failed) body = <ListFailure main="群成员没加载出来" onRetry={() => void load()} />;
  if (body !== null) {
    return (
      <View style={styles.page}>
        {head}
        {body}
      </View>
    );
  }
  return (
    <FlatList
      testID="group_info.members"
      style={styles.page}
      ListHeaderComponent={head}
      data={members}
      keyExtractor={(m, i) => `${m.userID}#${i}`}
      renderItem={({ item }) => <MemberRow member={item} />}
      ItemSeparatorComponent={RowDivider}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  head: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 20 },
  groupName: { flex: 1, marginLeft: 14, fontSize: 18, fontWeight: '600', color: colors.title },
  section: { paddingHorizontal: 16, paddingVertical: 6, fontSize: 13, color: grey, backgroundColor: '#F5F6F7' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  name: { flex: 1, marginLeft: 12, fontSize: 16, color: colors.title },
  role: { marginLeft: 8, fontSize: 12, color: colors.primary },
});
