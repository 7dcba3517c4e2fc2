import { useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton } from 'react-native-paper';

import type { ReceivedRole } from '../../data/records';
import { TEXT_LIMITS } from '../../data/text-limits';
import type { ReceivedPlace } from '../../routes';
import { CountedTextField } from '../../ui/counted-text-field';
import { RatingSummary } from '../../ui/rating-summary';
import { useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { AppBarAction, ScreenAppBar } from '../../ui/screen-app-bar';
import { iconButtonTarget, textButtonTarget } from '../../ui/touch-targets';
import { Tooltip } from '../../ui/tooltip';
import { ConfirmDeletePlaceDialog, EditPlaceDialog } from './owner-dialogs';
import { PhotoGallery } from './photo-gallery';
import { PlaceDetailPageState } from './place-detail-page-state';
import { RatingPicker } from './rating-picker';
import { LoadFailure } from './load-failure';
import { EditReviewDialog, ReplyReviewDialog } from './review-dialogs';
import { ReviewSection, type ReviewActions } from './review-thread';

export { PlaceDetailPageState } from './place-detail-page-state';

const MAP_BUTTON_LABEL = 'Abrir ubicación en Google Maps';
const PHOTOS_FAILED = 'No se pudieron cargar las imágenes.';

/** Texts of the row as drawn: a column that is absent (or not a text) shows as nothing. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function PlaceDetailPage({ place, role }: { place: ReceivedPlace; role: ReceivedRole }) {
  const navigation = useNavigation();
  const queries = useQueryClient();
  const state = useScreenState(
    () => new PlaceDetailPageState(place, role, () => navigation.goBack(), queries),
  );
  const title = place.title === null || place.title === undefined ? 'Detalle del Sitio' : textOf(place.title);

  const actions: ReviewActions = {
    showButtons: state.canWriteReviews,
    isOwn: (review) => state.isOwnReview(review),
    isDeleting: (review) => state.isDeletingReview(review.id),
    onEdit: (review) => state.showEditDialog(review),
    onDelete: (review) => void state.deleteReview(review.id),
    onReply: (review) => state.showReplyDialog(String(review.id)),
  };

  return (
    <View style={styles.screen}>
      <ScreenAppBar title={title}>
        <AppBarAction icon="share-variant" label="Compartir" onPress={() => void state.share()} />
        {state.isOwner ? (
          <>
            <AppBarAction icon="pencil" label="Editar sitio" onPress={() => state.editPlace()} />
            <AppBarAction icon="delete" label="Eliminar sitio" onPress={() => state.askToDeletePlace()} />
          </>
        ) : null}
      </ScreenAppBar>
      {state.isLoadingImages ? (
        <View style={styles.centred}>
          <ActivityIndicator size="large" testID="place-loading" accessibilityLabel="Cargando imágenes" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {state.imagesLoadFailed ? (
            <LoadFailure
              text={PHOTOS_FAILED}
              isRetrying={state.isRetryingImages}
              onRetry={() => void state.retryImages()}
              testID="photos-failed"
            />
          ) : state.imageUrls.length === 0 ? (
            <Text style={styles.noPhotos}>No hay imágenes disponibles</Text>
          ) : (
            <PhotoGallery
              imageUrls={state.imageUrls}
              currentIndex={state.currentImageIndex}
              onPageChanged={(index) => state.showImage(index)}
              onPrevious={() => state.previousImage()}
              onNext={() => state.nextImage()}
              pagerRef={(pager) => state.attachPager(pager)}
            />
          )}
          <Text style={styles.title}>{textOf(place.title)}</Text>
          <RatingSummary count={place.review_count} average={place.rating_average} />
          <Text style={styles.description}>{textOf(place.description)}</Text>
          {state.locationText !== undefined ? (
            <View style={styles.locationRow}>
              <Text style={styles.location}>{state.locationText}</Text>
              <Tooltip title={MAP_BUTTON_LABEL}>
                <IconButton
                  icon="map"
                  accessibilityLabel={MAP_BUTTON_LABEL}
                  style={iconButtonTarget}
                  disabled={state.mapsUrl === undefined}
                  onPress={() => void state.openMap()}
                  iconColor={palette.indigo}
                />
              </Tooltip>
            </View>
          ) : null}
          {state.canWriteReviews ? <Composer state={state} /> : null}
          <ReviewSection
            reviews={state.reviews}
            isLoading={state.isLoadingReviews}
            loadFailed={state.reviewsLoadFailed}
            onRetry={() => void state.loadReviews()}
            actions={actions}
          />
        </ScrollView>
      )}
      {state.placeDialog ? (
        <EditPlaceDialog
          dialog={state.placeDialog}
          onChange={(change) => state.changePlaceDialog(change)}
          onCancel={() => state.closePlaceDialog()}
          onSave={() => void state.savePlaceEdit()}
        />
      ) : null}
      {state.isConfirmingDelete ? (
        <ConfirmDeletePlaceDialog
          isDeleting={state.isDeletingPlace}
          onAnswer={(confirmed) => void state.answerDeletePlace(confirmed)}
        />
      ) : null}
      {state.replyDialog ? (
        <ReplyReviewDialog
          dialog={state.replyDialog}
          onChange={(change) => state.changeReplyDialog(change)}
          onCancel={() => state.closeReplyDialog()}
          onSubmit={() => void state.sendReply()}
        />
      ) : null}
      {state.reviewDialog ? (
        <EditReviewDialog
          dialog={state.reviewDialog}
          onChange={(change) => state.changeEditDialog(change)}
          onCancel={() => state.closeEditDialog()}
          onSubmit={() => void state.saveReviewEdit()}
        />
      ) : null}
    </View>
  );
}

function Composer({ state }: { state: PlaceDetailPageState }) {
  return (
    <View style={styles.composer}>
      <Text style={styles.composerHeading}>Escribe una nueva reseña:</Text>
      <CountedTextField
        mode="outlined"
        placeholder="Tu opinión..."
        accessibilityLabel="Tu opinión..."
        maxLength={TEXT_LIMITS.reviewContent}
        value={state.newReviewInput}
        onChangeText={(text) => state.setNewReviewInput(text)}
        multiline
        numberOfLines={3}
        outlineStyle={styles.composerOutline}
        style={styles.composerText}
      />
      <View style={styles.composerRow}>
        <RatingPicker value={state.selectedRating} onChange={(rating) => state.setSelectedRating(rating)} />
        <Button
          mode="contained"
          onPress={() => void state.sendNewReview()}
          disabled={state.isSendingReview}
          loading={state.isSendingReview}
          contentStyle={textButtonTarget}
          style={styles.sendReview}
        >
          Enviar reseña
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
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
