// The line a finished call leaves in the chat: a small bubble with a phone, on the side of the
// message that carries it, the phone towards the avatar as on a voice message.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Ionicons } from './ionicons';
import { colors } from '../theme';

export function CallRecordBubble({
  text,
  isSelf,
  fill,
}: {
  text: string;
  isSelf: boolean;
  /** The bubble colour of the side it stands on. */
  fill: string;
}): React.JSX.Element {
  const icon = <Ionicons name="call-outline" size={18} color={colors.title} />;
  return (
    <View testID="bubble.call" style={[styles.bubble, { backgroundColor: fill }]}>
      {!isSelf && icon}
      <Text style={styles.text}>{text}</Text>
      {isSelf && icon}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
  text: { fontSize: 15, lineHeight: 21, color: colors.title },
});
