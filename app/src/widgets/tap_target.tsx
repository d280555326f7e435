// A part of a bubble that takes a tap only when its owner listens for one; otherwise it is drawn
// as it is, so bubbles drawn without the handler behave as before.
import React from 'react';
import { Pressable } from 'react-native';

export function TapTarget<T>({
  testID,
  label,
  onPress,
  onLongPress,
  arg,
  children,
}: {
  testID: string;
  label: string;
  onPress: ((arg: T) => void) | undefined;
  onLongPress?: () => void;
  arg: T;
  children: React.ReactNode;
}): React.JSX.Element {
  if (onPress === undefined) return <>{children}</>;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onPress(arg)}
      onLongPress={onLongPress}
    >
      {children}
    </Pressable>
  );
}
