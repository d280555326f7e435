// The chat's title-bar actions: in a one-to-one chat the colleague's profile and the more button
// (its sheet holds the voice call); in a group chat the ⋯ of the group's info page.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { isGroupConversation, type ConversationInfo } from '../../models/im';
import { pushPage } from '../../nav';
import { colors } from '../../theme';

export function ChatHeaderActions({
  conversation,
  onMore,
}: {
  conversation: ConversationInfo;
  /** Opens the one-to-one chat's sheet. */
  onMore: () => void;
}): React.JSX.Element {
  const name = conversation.showName ?? '';
  if (isGroupConversation(conversation)) {
    return (
      <Pressable
        testID="chat.group_info"
        accessibilityRole="button"
        accessibilityLabel="群聊信息"
        hitSlop={8}
        onPress={() => pushPage('GroupInfoScreen', { groupID: conversation.groupID ?? '', groupName: name })}
      >
        <MaterialIcons name="more-horiz" size={26} color={colors.title} />
      </Pressable>
    );
  }
  return (
    <View style={styles.row}>
      <Pressable
        testID="chat.profile"
        accessibilityRole="button"
        accessibilityLabel="查看资料"
        hitSlop={8}
        onPress={() => pushPage('ProfileScreen', { userID: conversation.userID ?? '', name })}
      >
        <MaterialIcons name="person-outline" size={24} color={colors.title} />
      </Pressable>
      <Pressable
        testID="chat.more"
        accessibilityRole="button"
        accessibilityLabel="更多操作"
        hitSlop={8}
        onPress={onMore}
      >
        <MaterialIcons name="more-horiz" size={26} color={colors.title} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
