import React, { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialIcons } from './icons';
import { colors } from '../theme';
import { ClearButton } from './clear_button';
import { clearsSearch, fieldKeyOf, type KeyEventFields } from './key_actions';

export interface SearchBoxProps {
  /** Called after every edit with the field's text, trimmed at both ends. */
  onChanged: (text: string) => void;
}

const grey = colors.unselected;

/**
 * The search field of the messages and contacts tabs. It owns the typed text and reports every edit
 * at once; the owner filters its own list.
 */
export function SearchBox({ onChanged }: SearchBoxProps): React.JSX.Element {
  // The field's text as of the last edit; it decides only whether the placeholder shows. The field
  // itself stays uncontrolled so input-method composition is never disturbed by a re-render.
  const [typed, setTyped] = useState('');
  const field = useRef<TextInput>(null);
  const edited = (text: string) => {
    setTyped(text);
    onChanged(text.trim());
  };
  const clear = () => {
    field.current?.clear();
    edited('');
  };
  return (
    <View style={styles.box}>
      <TextInput
        ref={field}
        testID="search_box.input"
        style={styles.field}
        accessibilityLabel="搜索"
        keyboardType="default"
        returnKeyType="search"
        autoCorrect={false}
        underlineColorAndroid="transparent"
        onChangeText={edited}
        // Esc on a desktop keyboard empties the search, as in other desktop apps.
        onKeyPress={(e) => {
          // Esc in an empty field has nothing to clear (and must not report an empty search again).
          if (typed === '' || !clearsSearch(fieldKeyOf(e.nativeEvent as KeyEventFields))) return;
          clear();
        }}
      />
      {typed.length > 0 && <ClearButton onPress={clear} />}
      {typed.length === 0 && (
        <View testID="search_box.placeholder" style={styles.placeholder}>
          <MaterialIcons name="search" size={18} color={grey} />
          <Text style={styles.placeholderText}>搜索</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 12, marginVertical: 8, height: 36, justifyContent: 'center' },
  field: {
    height: 36,
    borderRadius: 8,
    backgroundColor: '#F2F3F5',
    paddingHorizontal: 12,
    // Room for the ×.
    paddingRight: 44,
    paddingVertical: 0,
    fontSize: 14,
    color: '#1D2129',
    borderWidth: 0,
  },
  placeholder: {
    // Touches fall through to the field underneath.
    pointerEvents: 'none',
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholderText: { marginLeft: 4, fontSize: 14, color: grey },
});
