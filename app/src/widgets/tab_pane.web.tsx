// One tab's page of a tab navigator in a browser. The navigator keeps the pages of the other tabs
// mounted under the shown one (so each keeps its scroll position, search text and data), where Tab
// would still walk into their controls and screen readers would read them: a page not showing is
// made inert and hidden from the accessibility tree, which keeps its state as it is.
import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

export function TabPane({ children }: { children: React.ReactNode }): React.JSX.Element {
  const showing = useIsFocused();
  const pane = useRef<View>(null);
  useLayoutEffect(() => {
    const node = pane.current as unknown as HTMLElement | null;
    if (node) node.inert = !showing;
  }, [showing]);
  return (
    <View ref={pane} style={styles.pane} aria-hidden={!showing}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ pane: { flex: 1 } });
