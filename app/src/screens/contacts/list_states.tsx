// The spinner, failure and empty views of the contacts, group and new-friends lists.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { colors } from '../../theme';

export const grey = '#86909C';

export function ListSpinner(): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="list.loading" color={colors.primary} size={32} />
    </View>
  );
}

export interface ListFailureProps {
  main: string;
  /** A second line of advice, on the pages that have one. */
  second?: string;
  onRetry: () => void;
}

export function ListFailure({ main, second, onRetry }: ListFailureProps): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <Text style={styles.main}>{main}</Text>
      {second !== undefined && <Text style={styles.second}>{second}</Text>}
      <Button mode="outlined" onPress={onRetry} style={styles.button} textColor={colors.primary}>
        重试
      </Button>
    </View>
  );
}

export function ListNote({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <Text style={styles.note}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  main: { fontSize: 16, fontWeight: '500', color: colors.title, textAlign: 'center' },
  second: { marginTop: 6, fontSize: 13, color: grey, textAlign: 'center' },
  button: { marginTop: 20, minWidth: 120 },
  note: { fontSize: 14, color: grey, textAlign: 'center' },
});
