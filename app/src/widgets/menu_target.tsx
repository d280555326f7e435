// What opens a bubble's message menu on a phone: a long press on the bubble.
import React from 'react';
import { Pressable } from 'react-native';
import type { MenuTargetProps } from './menu_target_common';

export type { MenuTargetProps };

export function MenuTarget({ onMenu, children }: MenuTargetProps): React.JSX.Element {
  if (onMenu === undefined) return <>{children}</>;
  return (
    <Pressable testID="bubble.menu_target" onLongPress={() => onMenu()}>
      {children}
    </Pressable>
  );
}
