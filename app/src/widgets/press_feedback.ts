// Hover and pressed feedback for rows and buttons. On the web a Pressable reports `hovered` as well
// as `pressed` to its style function; phones only ever report `pressed` (and rows keep their
// Android ripple), so the same style function serves both.
import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

/** The state react-native-web hands to a Pressable's style function (the types only name `pressed`). */
export type PressState = PressableStateCallbackType & { hovered?: boolean };

/** A faint darkening that reads on white, grey and the primary blue alike. */
export const feedbackColors = {
  hovered: 'rgba(0, 0, 0, 0.04)',
  pressed: 'rgba(0, 0, 0, 0.08)',
} as const;

export type FeedbackKind = 'row' | 'button';

/**
 * A Pressable style function: `base`, and over it the hover or the pressed tint. Rows change their
 * background; a button that has a fill of its own keeps it and dims a little instead.
 */
export function pressFeedback(
  base: StyleProp<ViewStyle>,
  kind: FeedbackKind = 'row',
): (state: PressState) => StyleProp<ViewStyle> {
  return (state) => [base, feedbackStyle(state, kind)];
}

/** The tint alone for a state, for a Pressable that builds its style itself. */
export function feedbackStyle(state: PressState, kind: FeedbackKind = 'row'): ViewStyle | null {
  if (kind === 'button') {
    if (state.pressed) return { opacity: 0.7 };
    if (state.hovered) return { opacity: 0.85 };
    return null;
  }
  if (state.pressed) return { backgroundColor: feedbackColors.pressed };
  if (state.hovered) return { backgroundColor: feedbackColors.hovered };
  return null;
}

/** The smallest side of anything a finger or pointer has to hit. */
export const minTouch = 44;
