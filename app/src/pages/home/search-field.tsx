import { memo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { palette, spacing } from '../../ui/theme';
import { decorativeFieldIcon, iconButtonTarget, TOUCH_TARGET } from '../../ui/touch-targets';

const LABEL = 'Buscar sitios';

/**
 * The search field over the places list: a magnifier, the text, and while a search is read a
 * small progress indicator, else a cross that empties the field once it holds text. Drawn again
 * only when one of its props changed (not for every list update, given stable callbacks).
 */
export const SearchField = memo(function SearchField({
  text,
  isSearching,
  onChange,
  onSubmit,
}: {
  text: string;
  isSearching: boolean;
  onChange(text: string): void;
  onSubmit(): void;
}) {
  return (
    <View style={styles.bar}>
      <TextInput
        mode="outlined"
        dense
        placeholder={LABEL}
        accessibilityLabel={LABEL}
        value={text}
        onChangeText={onChange}
        onSubmitEditing={onSubmit}
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        left={<TextInput.Icon icon="magnify" color={palette.grey} {...decorativeFieldIcon} />}
        right={
          // While searching, the progress indicator stands where the cross would.
          !isSearching && text !== '' ? (
            <TextInput.Icon
              icon="close"
              color={palette.grey}
              accessibilityLabel="Borrar búsqueda"
              style={iconButtonTarget}
              onPress={() => onChange('')}
            />
          ) : undefined
        }
        outlineStyle={styles.outline}
        // The text stops before the cross (or the progress indicator), a full touch target wide.
        contentStyle={styles.text}
        style={styles.field}
      />
      {isSearching ? (
        <ActivityIndicator
          style={styles.busy}
          size="small"
          color={palette.indigo}
          accessibilityLabel="Buscando"
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { paddingHorizontal: spacing.md, paddingTop: spacing.sm, justifyContent: 'center' },
  field: { backgroundColor: palette.white },
  text: { paddingRight: TOUCH_TARGET },
  outline: { borderRadius: 24 },
  busy: { position: 'absolute', right: spacing.md + spacing.sm, top: spacing.sm + spacing.md },
});
