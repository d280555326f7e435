// The grey block above a reply: who wrote the quoted message and one line of it. A tap takes the
// reader to the original when it is in the list.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '../theme';
import type { QuotedView } from './bubble_view';

export function QuoteBlock({
  quote,
  onOpen,
}: {
  quote: QuotedView;
  onOpen?: (clientMsgID: string) => void;
}): React.JSX.Element {
  const line = quote.name === '' ? quote.text : `${quote.name}: ${quote.text}`;
  return (
    <Pressable
      testID="bubble.quote"
      accessibilityRole="button"
      accessibilityLabel={`引用 ${line}`}
      disabled={onOpen === undefined}
      onPress={() => onOpen?.(quote.clientMsgID)}
      style={styles.block}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.text}>
        {line}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { backgroundColor: '#E8E9EC', borderRadius: 6, paddingHorizontal: 10, paddingVertical: 6, marginBottom: 4 },
  text: { fontSize: 13, lineHeight: 18, color: colors.unselected },
});
