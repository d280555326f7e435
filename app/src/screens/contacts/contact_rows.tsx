// The rows of the contacts tab: the two entries above the colleagues, the department headers and
// one colleague.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { FriendInfo } from '../../models/im';
import { colors, dividerThickness } from '../../theme';
import { NameAvatar } from '../../widgets/avatar';
import { _ContactEx, _displayName, badgeText } from './contact_ex';
import { grey } from './list_states';

export const avatarSize = 48;
const rowPaddingH = 16;
const avatarGap = 12;
const lightBlue = '#E8F1FE';
const headerGrey = '#F5F6F7';
const badgeRed = '#F53F3F';
/** The touch feedback of a row on Android. */
const ripple = { color: 'rgba(0, 0, 0, 0.08)' };

/** The thin line between rows; it begins after the avatar. */
export function RowDivider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

/** The icon tile of an entry: an icon in the primary blue on a light blue square. */
export function _entryIcon(icon: React.ReactNode): React.JSX.Element {
  return <View style={styles.entryIcon}>{icon}</View>;
}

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

export function _entryTile({
  testID,
  icon,
  title,
  trailing,
  onPress,
}: {
  testID: string;
  icon: React.JSX.Element;
  title: string;
  trailing: React.ReactNode;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} android_ripple={ripple} style={styles.row}>
      {icon}
      <Text style={styles.name}>{title}</Text>
      {trailing}
    </Pressable>
  );
}

/** "新的同事" with the badge of waiting applications, or a chevron when none waits. */
export function NewFriendsEntry({ count, onPress }: { count: number; onPress: () => void }): React.JSX.Element {
  const badge = badgeText(count);
  return _entryTile({
    testID: 'contacts.new_friends',
    icon: _entryIcon(<MaterialIcons name="person-add" size={26} color={colors.primary} />),
    title: '新的同事',
    trailing: badge === null ? <Chevron /> : <Badge text={badge} />,
    onPress,
  });
}

export function GroupsEntry({ onPress }: { onPress: () => void }): React.JSX.Element {
  return _entryTile({
    testID: 'contacts.groups',
    icon: _entryIcon(<MaterialCommunityIcons name="account-group-outline" size={26} color={colors.primary} />),
    title: '我的群聊',
    trailing: <Chevron />,
    onPress,
  });
}

/** The full-width header of a department: 研发部（3 人）. */
export function DepartmentHeader({ department, count }: { department: string; count: number }): React.JSX.Element {
  return (
    <View style={styles.header}>
      <Text testID="contacts.header" style={styles.headerText}>{`${department}（${count} 人）`}</Text>
    </View>
  );
}

export function _contactTile({
  friend,
  onOpen,
}: {
  friend: FriendInfo;
  onOpen: (friend: FriendInfo, name: string) => void;
}): React.JSX.Element {
  const name = _displayName(friend);
  const title = _ContactEx.parse(friend.ex).title;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(friend, name)}
      android_ripple={ripple}
      style={styles.row}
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

/** A colleague row as a component, for the lists that build rows on demand. */
export function ContactTile(props: {
  friend: FriendInfo;
  onOpen: (friend: FriendInfo, name: string) => void;
}): React.JSX.Element {
  return _contactTile(props);
}

const styles = StyleSheet.create({
  divider: {
    height: dividerThickness,
    backgroundColor: colors.divider,
    marginLeft: rowPaddingH + avatarSize + avatarGap,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rowPaddingH,
    paddingVertical: 10,
    backgroundColor: colors.page,
  },
  entryIcon: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize * 0.18,
    backgroundColor: lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { flex: 1, marginLeft: avatarGap, fontSize: 16, color: colors.title },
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
