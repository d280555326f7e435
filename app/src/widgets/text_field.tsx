// The text field of the app's forms: a grey hint, one line unless asked otherwise, and by default
// the grey rounded box of the forms (the login page draws its own underlined row around it).
import React from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { colors } from '../theme';

export interface TextFieldProps extends Omit<TextInputProps, 'placeholder' | 'placeholderTextColor'> {
  /** The grey text shown while the field is empty. */
  hint: string;
  /** Draw the grey rounded box; false leaves the look to `style`. */
  boxed?: boolean;
}

export function TextField({
  hint,
  boxed = true,
  multiline = false,
  style,
  ...rest
}: TextFieldProps): React.JSX.Element {
  return (
    <TextInput
      placeholder={hint}
      placeholderTextColor={colors.unselected}
      multiline={multiline}
      style={[boxed && styles.box, style]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    fontSize: 16,
    color: colors.title,
    backgroundColor: '#F2F3F5',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});
