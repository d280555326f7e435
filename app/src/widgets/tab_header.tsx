// The title bar of the home page's tabs: the centred title on the page colour, and on some tabs
// one action at the right.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { colors } from '../theme';
import { minTouch } from './press_feedback';

export interface TabHeaderProps {
  title: string;
  /** What a screen reader says of the action; the action has no text of its own. */
  actionLabel?: string;
  actionIcon?: (props: { size: number; color: string }) => React.ReactNode;
  onAction?: () => void;
}

export function TabHeader({ title, actionLabel, actionIcon, onAction }: TabHeaderProps): React.JSX.Element {
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
      <Appbar.Content title={title} titleStyle={styles.title} />
      {actionIcon !== undefined && (
        <Appbar.Action
          accessibilityLabel={actionLabel}
          icon={actionIcon}
          color={colors.title}
          onPress={onAction}
          style={styles.action}
        />
      )}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: colors.page },
  // Paper's action is 40×40; a touch target is 44×44, still clear of the window's edge.
  action: { width: minTouch, height: minTouch, borderRadius: minTouch / 2, marginRight: 8 },
  title: { fontSize: 18, fontWeight: '600', color: colors.title },
});
