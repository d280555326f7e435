// What the rows of the list pages share: the row frame, the thin line between rows and the touch
// feedback.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { colors, dividerThickness } from '../../theme';

/** The avatar edge of the contacts, group and new-colleagues rows. */
export const avatarSize = 48;
export const rowPaddingH = 16;
/** Between the avatar and the texts. */
export const avatarGap = 12;
/** The touch feedback of a row on Android. */
export const ripple = { color: 'rgba(0, 0, 0, 0.08)' };

/** The thin line between rows; it begins after an avatar `avatar` pixels wide. */
export function InsetDivider({ avatar }: { avatar: number }): React.JSX.Element {
  return <View style={[styles.divider, { marginLeft: rowPaddingH + avatar + avatarGap }]} />;
}

/** The line between rows with the usual avatar. */
export function RowDivider(): React.JSX.Element {
  return <InsetDivider avatar={avatarSize} />;
}

export const listStyles = StyleSheet.create({
  /** One row: avatar, texts and whatever trails, on the page colour. */
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rowPaddingH,
    paddingVertical: 10,
    backgroundColor: colors.page,
  },
});

const styles = StyleSheet.create({
  divider: { height: dividerThickness, backgroundColor: colors.divider },
});
