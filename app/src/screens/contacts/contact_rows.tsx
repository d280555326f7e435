// The rows of the contacts tab: the two entries above the colleagues, the department headers and
// one colleague.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons, MaterialIcons } from '../../widgets/icons';
import type { FriendInfo } from '../../models/im';
import { colors } from '../../theme';
import { badgeText } from '../../utils/format';
import { NameAvatar } from '../../widgets/avatar';
import { avatarGap, avatarSize, listStyles, ripple, rowPaddingH } from '../../widgets/lists/list_rows';
import { pressFeedback } from '../../widgets/press_feedback';
import { ContactEx, displayName } from './contact_ex';

const grey = colors.unselected;
const lightBlue = '#E8F1FE';
const headerGrey = '#F5F6F7';
const badgeRed = colors.error;

function Chevron(): React.JSX.Element {
  return <MaterialIcons testID="contacts.chevron" name="chevron-right" size={22} color={grey} />;
}

function Badge({ text }: { text: string }): React.JSX.Element {
  return (
    <View testID="contacts.badge" style={styles.badge}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/** The two entries above the colleagues; the icon sits in primary blue on a light blue square. */
const entries = {
  newFriends: {
    testID: 'contacts.new_friends',
    title: '新的同事',
    icon: <MaterialIcons name="person-add" size={26} color={colors.primary} />,
  },
  groups: {
    testID: 'contacts.groups',
    title: '我的群聊',
    icon: <MaterialCommunityIcons name="account-group-outline" size={26} color={colors.primary} />,
  },
} as const;

function EntryTile({
  entry,
  trailing,
  onPress,
}: {
  entry: keyof typeof entries;
  trailing: React.ReactNode;
  onPress: () => void;
}): React.JSX.Element {
  const { testID, title, icon } = entries[entry];
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={ripple}
      style={pressFeedback(listStyles.row)}
    >
      <View style={styles.entryIcon}>{icon}</View>
      <Text style={styles.name}>{title}</Text>
      {trailing}
    </Pressable>
  );
}

/** "新的同事" with the badge of waiting applications, or a chevron when none waits. */
export function NewFriendsEntry({ count, onPress }: { count: number; onPress: () => void }): React.JSX.Element {
  const badge = badgeText(count);
  return (
    <EntryTile entry="newFriends" trailing={badge === null ? <Chevron /> : <Badge text={badge} />} onPress={onPress} />
  );
}

export function GroupsEntry({ onPress }: { onPress: () => void }): React.JSX.Element {
  return <EntryTile entry="groups" trailing={<Chevron />} onPress={onPress} />;
}

/** The full-width header of a department: 研发部（3 人）. */
export function DepartmentHeader({ department, count }: { department: string; count: number }): React.JSX.Element {
  return (
    <View style={styles.header}>
      <Text testID="contacts.header" style={styles.headerText}>{`${department}（${count} 人）`}</Text>
    </View>
  );
}

/** One colleague: avatar, the name they are known by and their title. */
export function ContactTile({
  friend,
  onOpen,
  selected = false,
}: {
  friend: FriendInfo;
  onOpen: (friend: FriendInfo, name: string) => void;
  /** The colleague the pane beside the list shows (a wide window). */
  selected?: boolean;
}): React.JSX.Element {
  const name = displayName(friend);
  const title = ContactEx.parse(friend.ex).title;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(friend, name)}
      android_ripple={ripple}
      aria-selected={selected}
      style={pressFeedback([listStyles.row, selected && styles.selected])}
    >
      <NameAvatar name={name} faceURL={friend.faceURL} size={avatarSize} isGroup={false} />
      <Text testID="contacts.name" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
        {name}
      </Text>
      {title !== '' && (
        <Text testID="contacts.title" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  entryIcon: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize * 0.18,
    backgroundColor: lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { flex: 1, marginLeft: avatarGap, fontSize: 16, color: colors.title },
  selected: { backgroundColor: colors.entryTile },
  title: { marginLeft: 8, maxWidth: '40%', fontSize: 13, color: grey },
  badge: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    backgroundColor: badgeRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, lineHeight: 16, fontWeight: '500' },
  header: { paddingHorizontal: rowPaddingH, paddingVertical: 6, backgroundColor: headerGrey },
  headerText: { fontSize: 13, color: grey },
});
