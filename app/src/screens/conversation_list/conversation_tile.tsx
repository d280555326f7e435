// One row of the conversation list: avatar with unread badge, name, preview with the muted bell,
// and the time.
import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '../../widgets/icons';
import { colors } from '../../theme';
import { NameAvatar } from '../../widgets/avatar';
import { avatarGap, InsetDivider, listStyles, ripple } from '../../widgets/lists/list_rows';
import { pressFeedback } from '../../widgets/press_feedback';
import type { ConversationRow } from './conversation_search';

export const avatarSize = 56;
const grey = colors.unselected;
const badgeRed = colors.error;
const badgeGrey = colors.unselected;
const pinnedBackground = '#F5F6F7';
const selectedBackground = colors.entryTile;

/** The thin line between rows; it begins after the avatar. */
export function Divider(): React.JSX.Element {
  return <InsetDivider avatar={avatarSize} />;
}

/** The avatar with the unread badge over its top-right corner (grey when the conversation is muted). */
function AvatarWithBadge({ row }: { row: ConversationRow }): React.JSX.Element {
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

export interface TileProps {
  row: ConversationRow;
  onOpen: (conversationID: string) => void;
  /** Its chat is the one open beside the list. */
  selected?: boolean;
}

/**
 * One conversation row: avatar and badge, name over preview (with the muted bell), and the time.
 * Memoised on its row object: the row cache hands out the same object while the conversation is
 * unchanged, so a redraw of the list leaves such rows alone.
 */
export const ConversationTile = memo(function ConversationTile({
  row,
  onOpen,
  selected = false,
}: TileProps): React.JSX.Element {
  return (
    <Pressable
      testID={`conversation.${row.conversationID}`}
      accessibilityRole="button"
      onPress={() => onOpen(row.conversationID)}
      android_ripple={ripple}
      aria-selected={selected}
      style={pressFeedback([listStyles.row, row.pinned && styles.pinned, selected && styles.selected])}
    >
      <AvatarWithBadge row={row} />
      <View style={styles.texts}>
        <Text testID="conversation.name" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
          {row.name}
        </Text>
        <View style={styles.previewLine}>
          <Text testID="conversation.preview" numberOfLines={1} ellipsizeMode="tail" style={styles.preview}>
            {row.mentioned && (
              <Text testID="conversation.mentioned" style={styles.mentioned}>
                [有人@我]
              </Text>
            )}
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

const styles = StyleSheet.create({
  pinned: { backgroundColor: pinnedBackground },
  selected: { backgroundColor: selectedBackground },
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
  mentioned: { color: colors.error },
  bell: { marginLeft: 4 },
  time: { alignSelf: 'flex-start', marginTop: 4, fontSize: 12, color: grey },
});
