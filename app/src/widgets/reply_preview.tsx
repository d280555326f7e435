// Over the composer while a reply is being written: the quoted message's sender and one line of
// it, and a × that drops the quote (the text typed so far stays).
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from './icons';
import { colors } from '../theme';

export function ReplyPreview({
  name,
  text,
  onDrop,
}: {
  name: string;
  text: string;
  onDrop: () => void;
}): React.JSX.Element {
  return (
    <View testID="chat.reply_preview" style={styles.bar}>
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.text}>
        {`回复 ${name}: ${text}`}
      </Text>
      <Pressable
        testID="chat.reply_drop"
        accessibilityRole="button"
        accessibilityLabel="取消回复"
        hitSlop={8}
        onPress={onDrop}
        style={styles.drop}
      >
        <MaterialIcons name="close" size={18} color={colors.unselected} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#E8E9EC',
    paddingLeft: 12,
    paddingVertical: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  text: { flex: 1, fontSize: 13, color: colors.unselected },
  drop: { width: 44, height: 36, alignItems: 'center', justifyContent: 'center' },
});
