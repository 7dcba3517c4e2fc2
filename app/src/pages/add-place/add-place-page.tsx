import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { TEXT_LIMITS } from '../../data/text-limits';
import type { RouteProps } from '../../routes';
import { AppDialog } from '../../ui/app-dialog';
import { CountedTextField } from '../../ui/counted-text-field';
import { useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { BACK_LABEL, decorativeFieldIcon, iconButtonTarget, textButtonTarget } from '../../ui/touch-targets';
import { AddPlacePageState } from './add-place-page-state';
import { LocationBox } from './location-box';
import { PhotoStrip } from './photo-strip';

/** The form on which a publisher publishes a new place: photos, title, description and position. */
export function AddPlacePage({ navigation }: Pick<RouteProps<'/add_place'>, 'navigation'>) {
  const state = useScreenState(() => new AddPlacePageState({ goBack: () => navigation.goBack() }));
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction
          accessibilityLabel={BACK_LABEL}
          style={iconButtonTarget}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title="Agregar Sitio" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Selecciona hasta 5 imágenes (mínimo 1024 x 768 px)</Text>
        <PhotoStrip
          photos={state.selectedImages}
          onPick={() => void state.pickImages()}
          onRemove={(index) => state.removeImage(index)}
        />
        <CountedTextField
          key={`title-${state.formGeneration}`}
          label="Título"
          accessibilityLabel="Título"
          maxLength={TEXT_LIMITS.placeTitle}
          mode="outlined"
          defaultValue={state.titleInput}
          onChangeText={(text) => state.editTitle(text)}
          left={<TextInput.Icon icon="format-title" {...decorativeFieldIcon} />}
          style={styles.field}
        />
        <CountedTextField
          key={`description-${state.formGeneration}`}
          label="Descripción"
          accessibilityLabel="Descripción"
          maxLength={TEXT_LIMITS.placeDescription}
          mode="outlined"
          multiline
          numberOfLines={4}
          defaultValue={state.descriptionInput}
          onChangeText={(text) => state.editDescription(text)}
          left={<TextInput.Icon icon="text" {...decorativeFieldIcon} />}
          style={[styles.field, styles.description]}
        />
        <LocationBox
          position={state.currentPosition}
          isLocating={state.isLocating}
          canOpenMap={state.mapsUrl !== null}
          onOpenMap={() => void state.openMap()}
          onGetLocation={() => void state.getLocation()}
        />
        <Button
          mode="contained"
          accessibilityLabel="Guardar Sitio"
          disabled={state.isSaving}
          loading={state.isSaving}
          onPress={() => void state.savePlace()}
          style={styles.save}
          contentStyle={styles.saveContent}
          labelStyle={styles.saveLabel}
        >
          {state.isSaving ? '' : 'Guardar Sitio'}
        </Button>
        {state.savingProgress !== null ? (
          <Text style={styles.progress} accessibilityLiveRegion="polite">
            {state.savingProgress}
          </Text>
        ) : null}
        {state.hasDraft ? (
          <Button
            mode="text"
            icon="delete"
            accessibilityLabel="Descartar borrador"
            disabled={state.isSaving}
            onPress={() => state.askDiscardDraft()}
            style={styles.discard}
            contentStyle={textButtonTarget}
          >
            Descartar borrador
          </Button>
        ) : null}
      </ScrollView>
      {state.isConfirmingDiscard ? (
        <ConfirmDiscardDialog onAnswer={(confirmed) => state.answerDiscardDraft(confirmed)} />
      ) : null}
    </View>
  );
}

/** Only "Descartar" answers yes; any other way of closing it answers no. */
function ConfirmDiscardDialog({ onAnswer }: { onAnswer(confirmed: boolean): void }) {
  return (
    <Portal>
      <AppDialog title="Descartar borrador" dismissable onDismiss={() => onAnswer(false)}>
        <Dialog.Content>
          <Text>Se borrarán las fotos, los textos y la ubicación de este borrador.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={textButtonTarget} onPress={() => onAnswer(false)}>
            Cancelar
          </Button>
          <Button mode="contained" contentStyle={textButtonTarget} onPress={() => onAnswer(true)}>
            Descartar
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: spacing.md, alignItems: 'flex-start', gap: spacing.md },
  heading: { fontSize: fontSizes.body, fontWeight: 'bold' },
  field: { alignSelf: 'stretch' },
  description: { maxHeight: 140 },
  save: { alignSelf: 'stretch' },
  saveContent: { height: 50 },
  saveLabel: { fontSize: fontSizes.button, fontWeight: 'bold' },
  discard: { alignSelf: 'center' },
  progress: { alignSelf: 'stretch', textAlign: 'center', fontSize: fontSizes.body, color: palette.grey },
});
