import { useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, IconButton, Portal, TextInput } from 'react-native-paper';

import { isUnderReview } from '../../data/moderation';
import type { ReceivedRole } from '../../data/records';
import { TEXT_LIMITS } from '../../data/text-limits';
import type { ReceivedPlace } from '../../routes';
import { AppDialog } from '../../ui/app-dialog';
import { CountedTextField } from '../../ui/counted-text-field';
import { OfflineLine } from '../../ui/offline-line';
import { RatingSummary } from '../../ui/rating-summary';
import { useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { AppBarAction, ScreenAppBar } from '../../ui/screen-app-bar';
import { iconButtonTarget, textButtonTarget } from '../../ui/touch-targets';
import { Tooltip } from '../../ui/tooltip';
import { UnderReviewMark } from '../../ui/under-review-mark';
import { ConfirmDeletePlaceDialog, EditPlaceDialog } from './owner-dialogs';
import { PhotoGallery } from './photo-gallery';
import { PlaceDetailPageState } from './place-detail-page-state';
import { RatingPicker } from './rating-picker';
import { LoadFailure } from '../../ui/load-failure';
import type { ReviewComposer } from './review-composer';
import { EditReviewDialog, ReplyReviewDialog } from './review-dialogs';
import { ReviewSection, type ReviewActions } from './review-thread';
import { ReportDialog } from './report-dialog';
import { reviewAuthor } from './safety-actions';

const MAP_BUTTON_LABEL = 'Abrir ubicación en Google Maps';
const PHOTOS_FAILED = 'No se pudieron cargar las imágenes.';

/** Texts of the row as drawn: a column that is absent (or not a text) shows as nothing. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function PlaceDetailPage({
  place,
  role,
  savedOnly = false,
}: {
  place: ReceivedPlace;
  role: ReceivedRole;
  savedOnly?: boolean;
}) {
  const navigation = useNavigation();
  const queries = useQueryClient();
  const state = useScreenState(
    () => new PlaceDetailPageState(place, role, () => navigation.goBack(), queries, savedOnly),
  );
  const title = place.title === null || place.title === undefined ? 'Detalle del Sitio' : textOf(place.title);

  const { photos, map, reviews, composer, reply, reviewEdit, owner, safety } = state;
  const placeAuthor = safety.placeAuthor;
  const actions: ReviewActions = {
    showButtons: state.canWriteReviews,
    isOwn: (review) => reviews.isOwn(review),
    isDeleting: (review) => state.reviewWrites.isDeleting(review.id),
    onEdit: (review) => reviewEdit.show(review),
    onDelete: (review) => void state.reviewWrites.delete(review.id),
    onReply: (review) => reply.show(String(review.id)),
    mayReport: (review) => safety.mayReport(review.user_id),
    isBlocking: (review) => typeof review.user_id === 'string' && safety.isBlocking(review.user_id),
    onReport: (review) => safety.reportReview(review),
    onBlock: (review) => {
      const author = reviewAuthor(review);
      if (author) void safety.block(author);
    },
  };

  return (
    <View style={styles.screen}>
      <ScreenAppBar title={title}>
        <AppBarAction icon="share-variant" label="Compartir" onPress={() => void state.share()} />
        {owner.isOwner ? (
          <>
            <AppBarAction icon="pencil" label="Editar sitio" onPress={() => owner.edit()} />
            <AppBarAction icon="delete" label="Eliminar sitio" onPress={() => owner.askToDelete()} />
          </>
        ) : null}
        {safety.mayBlock(placeAuthor) ? (
          <>
            <AppBarAction icon="flag" label="Denunciar" onPress={() => safety.reportPlace()} />
            <AppBarAction
              icon="account-cancel"
              label={`Bloquear a ${placeAuthor.name}`}
              onPress={() => void safety.block(placeAuthor)}
            />
          </>
        ) : null}
      </ScreenAppBar>
      {state.showsKept ? <OfflineLine /> : null}
      {photos.isLoading ? (
        <View style={styles.centred}>
          <ActivityIndicator size="large" testID="place-loading" accessibilityLabel="Cargando imágenes" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {photos.loadFailed ? (
            <LoadFailure
              text={PHOTOS_FAILED}
              isRetrying={photos.isRetrying}
              onRetry={() => void photos.retry()}
              testID="photos-failed"
            />
          ) : null}
          {/* A failed reload leaves a gallery held from before in place. */}
          {!photos.isHeld ? null : photos.imageUrls.length === 0 ? (
            <Text style={styles.noPhotos}>No hay imágenes disponibles</Text>
          ) : (
            <PhotoGallery
              imageUrls={photos.imageUrls}
              currentIndex={photos.currentIndex}
              onPageChanged={(index) => photos.showImage(index)}
              onPrevious={() => photos.previousImage()}
              onNext={() => photos.nextImage()}
              pagerRef={(pager) => photos.attachPager(pager)}
            />
          )}
          <Text style={styles.title}>{textOf(place.title)}</Text>
          {isUnderReview(place) ? <UnderReviewMark /> : null}
          <RatingSummary count={place.review_count} average={place.rating_average} />
          <Text style={styles.description}>{textOf(place.description)}</Text>
          {map.locationText !== undefined ? (
            <View style={styles.locationRow}>
              <Text style={styles.location}>{map.locationText}</Text>
              <Tooltip title={MAP_BUTTON_LABEL}>
                <IconButton
                  icon="map"
                  accessibilityLabel={MAP_BUTTON_LABEL}
                  style={iconButtonTarget}
                  disabled={map.mapsUrl === undefined}
                  onPress={() => void map.open()}
                  iconColor={palette.indigo}
                />
              </Tooltip>
            </View>
          ) : null}
          {composer ? <Composer composer={composer} /> : null}
          <ReviewSection
            reviews={reviews.rows}
            isLoading={reviews.isLoading}
            loadFailed={reviews.loadFailed}
            onRetry={() => void reviews.load()}
            actions={actions}
          />
        </ScrollView>
      )}
      {owner.dialog ? (
        <EditPlaceDialog
          dialog={owner.dialog}
          onChange={(change) => owner.changeDialog(change)}
          onCancel={() => owner.closeDialog()}
          onSave={() => void owner.saveEdit()}
        />
      ) : null}
      {state.addressToCopy !== null ? (
        <AddressDialog address={state.addressToCopy} onClose={() => state.closeAddress()} />
      ) : null}
      {owner.isConfirmingDelete ? (
        <ConfirmDeletePlaceDialog
          isDeleting={owner.isDeleting}
          onAnswer={(confirmed) => void owner.answerDelete(confirmed)}
        />
      ) : null}
      {reply.dialog ? (
        <ReplyReviewDialog
          dialog={reply.dialog}
          onChange={(change) => reply.change(change)}
          onCancel={() => reply.close()}
          onSubmit={() => void reply.send()}
        />
      ) : null}
      {safety.dialog ? (
        <ReportDialog
          dialog={safety.dialog}
          onChange={(change) => safety.change(change)}
          onCancel={() => safety.close()}
          onSubmit={() => void safety.send()}
        />
      ) : null}
      {reviewEdit.dialog ? (
        <EditReviewDialog
          dialog={reviewEdit.dialog}
          onChange={(change) => reviewEdit.change(change)}
          onCancel={() => reviewEdit.close()}
          onSubmit={() => void reviewEdit.save()}
        />
      ) : null}
    </View>
  );
}

function Composer({ composer }: { composer: ReviewComposer }) {
  return (
    <View style={styles.composer}>
      <Text style={styles.composerHeading}>Escribe una nueva reseña:</Text>
      <CountedTextField
        mode="outlined"
        placeholder="Tu opinión..."
        accessibilityLabel="Tu opinión..."
        maxLength={TEXT_LIMITS.reviewContent}
        value={composer.text}
        onChangeText={(text) => composer.setText(text)}
        multiline
        numberOfLines={3}
        outlineStyle={styles.composerOutline}
        style={styles.composerText}
      />
      <View style={styles.composerRow}>
        <RatingPicker value={composer.rating} onChange={(rating) => composer.setRating(rating)} />
        <Button
          mode="contained"
          onPress={() => void composer.send()}
          disabled={composer.isSending}
          loading={composer.isSending}
          contentStyle={textButtonTarget}
          style={styles.sendReview}
        >
          Enviar reseña
        </Button>
      </View>
    </View>
  );
}

/**
 * The place's address where neither a share sheet nor the clipboard took it: in a read-only
 * field, selected at once, to copy by hand.
 */
function AddressDialog({ address, onClose }: { address: string; onClose: () => void }) {
  return (
    <Portal>
      <AppDialog title="Enlace del sitio" dismissable onDismiss={onClose}>
        <Dialog.Content style={styles.addressContent}>
          <Text>No se pudo copiar el enlace. Selecciónalo y cópialo:</Text>
          <TextInput
            mode="outlined"
            accessibilityLabel="Dirección del sitio"
            value={address}
            editable={false}
            selectTextOnFocus
            multiline
            autoFocus
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={textButtonTarget} onPress={onClose}>
            Cerrar
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  addressContent: { gap: spacing.md },
  screen: { flex: 1, backgroundColor: palette.white },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: spacing.md, gap: spacing.sm },
  noPhotos: { textAlign: 'center', color: palette.grey, marginVertical: spacing.md },
  title: { fontSize: fontSizes.heading, fontWeight: 'bold' },
  description: { fontSize: fontSizes.body },
  locationRow: { flexDirection: 'row', alignItems: 'center' },
  location: { fontWeight: 'bold', flexShrink: 1 },
  composer: { marginTop: spacing.md, gap: spacing.sm },
  composerHeading: { fontSize: fontSizes.body, fontWeight: 'bold' },
  composerOutline: { borderRadius: 12 },
  composerText: { maxHeight: 120 },
  // On a narrow phone the button goes under the rating, still at the right, inside the margins.
  composerRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  sendReview: { marginLeft: 'auto' },
});
