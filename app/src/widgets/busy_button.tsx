// The page's main button (登录, 发送申请): a filled bar that shows a spinner instead of its label and
// takes no taps while its work runs.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { colors } from '../theme';

export interface BusyButtonProps {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
  /** The spinner's test ID. */
  busyTestID?: string;
  style?: StyleProp<ViewStyle>;
}

export function BusyButton({ label, busy, onPress, testID, busyTestID, style }: BusyButtonProps): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, style, pressed && !busy ? styles.pressed : null]}
    >
      {busy ? (
        <ActivityIndicator testID={busyTestID} size="small" color="#FFFFFF" />
      ) : (
        <Text style={styles.label}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 48,
    borderRadius: 8,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  label: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
