// A mention message's text with its "@name" marks in the accent colour, the rest as it is.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors } from '../theme';

/** `text` cut into plain pieces and mark pieces, longest marks first so "@王小明" beats "@王小". */
export function mentionPieces(text: string, marks: readonly string[]): Array<{ text: string; mark: boolean }> {
  const sorted = [...marks].filter((m) => m !== '').sort((a, b) => b.length - a.length);
  if (sorted.length === 0) return [{ text, mark: false }];
  const pattern = new RegExp(`(${sorted.map((m) => m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`);
  return text
    .split(pattern)
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, mark: sorted.includes(piece) }));
}

export function MentionSpans({ text, marks }: { text: string; marks: readonly string[] }): React.JSX.Element {
  return (
    <>
      {mentionPieces(text, marks).map((piece, i) =>
        piece.mark ? (
          <Text key={i} testID="bubble.mention" style={styles.mark}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

const styles = StyleSheet.create({
  mark: { color: colors.primary },
});
