// The chat's title-bar actions: in a one-to-one chat the colleague's profile and the more button
// (its sheet holds the voice call); in a group chat the ⋯ of the group's info page.
import React from 'react';
import { isGroupConversation, type ConversationInfo } from '../../models/im';
import { pushPage } from '../../nav';
import { HeaderActions, HeaderIconButton } from '../../widgets/header_button';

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
      <HeaderActions>
        <HeaderIconButton
          testID="chat.group_info"
          label="群聊信息"
          icon="more-horiz"
          size={26}
          onPress={() => pushPage('GroupInfoScreen', { groupID: conversation.groupID ?? '', groupName: name })}
        />
      </HeaderActions>
    );
  }
  return (
    <HeaderActions>
      <HeaderIconButton
        testID="chat.profile"
        label="查看资料"
        icon="person-outline"
        onPress={() => pushPage('ProfileScreen', { userID: conversation.userID ?? '', name })}
      />
      <HeaderIconButton testID="chat.more" label="更多操作" icon="more-horiz" size={26} onPress={onMore} />
    </HeaderActions>
  );
}
