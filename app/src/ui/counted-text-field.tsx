// A text field that stops at its limit and shows how much of it is used ("140/150") beneath,
// so a writer meets the limit before the service refuses the text.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput, type TextInputProps } from 'react-native-paper';

import { fontSizes, palette } from './theme';

export type CountedTextFieldProps = TextInputProps & { maxLength: number };

/**
 * A react-native-paper TextInput with `maxLength` and its counter; controlled (`value`) or not
 * (`defaultValue`). The counter counts what `maxLength` counts: UTF-16 units, never fewer than
 * the characters the database counts, so a text the field lets through is never too long there.
 */
export function CountedTextField({ maxLength, onChangeText, ...field }: CountedTextFieldProps) {
  const [typed, setTyped] = useState(field.defaultValue ?? '');
  const length = (field.value ?? typed).length;
  return (
    <View style={styles.stack}>
      <TextInput
        {...field}
        maxLength={maxLength}
        onChangeText={(text) => {
          setTyped(text);
          onChangeText?.(text);
        }}
      />
      <Text
        style={styles.counter}
        accessibilityLabel={`${length} de ${maxLength} caracteres`}
        testID="text-counter"
      >
        {`${length}/${maxLength}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { alignSelf: 'stretch' },
  counter: { alignSelf: 'flex-end', fontSize: fontSizes.small, color: palette.grey },
});
