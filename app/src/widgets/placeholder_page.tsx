import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands in for a page that this version of the app does not have yet. */
export function PlaceholderPage({ title }: { title: string }): React.JSX.Element {
  return (
    <View style={styles.page}>
      <Text variant="bodyMedium" style={styles.text}>
        {title}：即将推出
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { color: '#86909C' },
});
