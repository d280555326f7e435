// The offer to turn on desktop notifications, a slim bar above the home page's tabs. It shows
// only after sign-in, while the browser has not been asked yet and the user has not said 以后再说.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { MaterialIcons } from '../widgets/icons';
import { Attention, attentionTexts } from '../services/attention';
import { colors, dividerThickness } from '../theme';
import { useObservable } from '../utils/observable';

export function AttentionPrompt(): React.JSX.Element | null {
  const attention = Attention.instance;
  const visible = useObservable(attention, (a) => a.promptVisible);
  if (!visible) return null;
  return (
    <View style={styles.bar} testID="attention.prompt" accessibilityRole="summary">
      <MaterialIcons name="notifications-active" size={20} color={colors.primary} />
      <Text style={styles.text}>{attentionTexts.offer}</Text>
      <Button compact textColor={colors.secondaryText} onPress={() => attention.dismissPrompt()}>
        {attentionTexts.later}
      </Button>
      <Button
        compact
        mode="contained"
        buttonColor={colors.primary}
        textColor={colors.onAccent}
        onPress={() => void attention.allowNotifications()}
      >
        {attentionTexts.allow}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.page,
    borderBottomColor: colors.divider,
    borderBottomWidth: dividerThickness,
  },
  text: { flex: 1, fontSize: 14, color: colors.title },
});
