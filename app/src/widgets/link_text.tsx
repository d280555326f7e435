// A link inside a message text on a phone: a tap hands the address to the browser.
import React from 'react';
import { Linking, Text, type TextStyle } from 'react-native';
import { isWebLink } from '../utils/links';

export function LinkText({ address, style }: { address: string; style: TextStyle }): React.JSX.Element {
  return (
    <Text
      accessibilityRole="link"
      style={style}
      onPress={() => {
        if (isWebLink(address)) void Linking.openURL(address).catch(() => undefined);
      }}
    >
      {address}
    </Text>
  );
}
