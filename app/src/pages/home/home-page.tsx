/*
 * Draws the places screen from a HomePageState and keeps no state of its own. Taps, typed text and
 * scrolling call that object's methods, which change its fields and ask for a redraw, and the
 * functions here read the fields again. The object is changed in place, so its identity says
 * nothing about what changed: values that must reach memoized or list code travel beside it, as
 * the moderator prop and the revision and firstPages counters do. A failed or running read is told
 * in one of two places, depending on whether there are cards: EmptyList without them, ListFoot
 * below them.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { memo, useCallback } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import type { ListedPlace } from '../../data/places-page';
import { isPublisher, type ReceivedRole } from '../../data/records';
import type { AppNavigation } from '../../routes';
import { mapAvailable } from '../../platform/map-support';
import { OfflineLine } from '../../ui/offline-line';
import { AppBarAction, ScreenAppBar } from '../../ui/screen-app-bar';
import { useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { HomePageState } from './home-page-state';
import { NearMeButton } from './near-me-button';
import { PendingCards } from './pending-cards';
import { PlaceCard } from './place-card';
import { PlacesScroller } from './places-scroller';
import { LIST_PADDING } from './places-scroller-props';
import { SearchField } from './search-field';
import { textButtonTarget } from '../../ui/touch-targets';

/**
 * The places list. `savedOnly`: opened from the login screen when the backend could not be
 * reached, it offers what the device kept to a visitor who is not signed in, and goes back there.
 */
export function HomePage({ role, savedOnly = false }: { role: ReceivedRole; savedOnly?: boolean }) {
  const navigation = useNavigation<AppNavigation>();
  const queries = useQueryClient();
  const state = useScreenState(() => new HomePageState(role, navigation, queries, savedOnly));
  // The callback must stay the same between renders: useFocusEffect runs again for a new one, and
  // focused() itself asks for a redraw, so an inline function would start that cycle at each
  // render.
  useFocusEffect(useCallback(() => state.focused(), [state]));
  // Typing redraws the screen at each key; both handlers depend on the state object alone, so the
  // field is given the same functions each time.
  const onSearchChange = useCallback((text: string) => state.setSearchText(text), [state]);
  const onSearchSubmit = useCallback(() => state.submitSearch(), [state]);
  return (
    <View style={styles.screen}>
      <HomeBar state={state} moderator={state.isModerator} />
      <View style={styles.searchRow}>
        <View style={styles.searchField}>
          <SearchField
            text={state.searchText}
            isSearching={state.isSearching}
            onChange={onSearchChange}
            onSubmit={onSearchSubmit}
          />
        </View>
        <NearMeButton
          on={state.wantedNear !== null}
          busy={state.isLocating}
          onPress={() => void state.toggleNearMe()}
        />
      </View>
      {state.showsKept ? <OfflineLine /> : null}
      <PlacesList state={state} />
    </View>
  );
}

/**
 * The app bar changes only once the account is known to moderate: a list update leaves it alone.
 */
const HomeBar = memo(function HomeBar({ state, moderator }: { state: HomePageState; moderator: boolean }) {
  // memo compares props shallowly and sees the same state object after a change, which is why
  // moderator is passed separately. Only the readonly role and savedOnly may be read from state
  // here; a field that changes would leave the bar out of date.
  const map = mapAvailable() ? (
    <AppBarAction icon="map" label="Mapa" onPress={() => state.openMap()} />
  ) : null;
  // Without a session there is no account to publish, moderate or sign out with, so this bar keeps
  // only the map, whatever the role.
  if (state.savedOnly) return <ScreenAppBar title="Zelvaria">{map}</ScreenAppBar>;
  return (
    <Appbar.Header>
      <Appbar.Content title="Zelvaria" />
      {map}
      {isPublisher(state.role) ? (
        <AppBarAction icon="map-marker-plus" label="Agregar sitio" onPress={() => state.openAddPlace()} />
      ) : null}
      {moderator ? (
        <AppBarAction icon="shield-account" label="Moderación" onPress={() => state.openModeration()} />
      ) : null}
      <AppBarAction icon="account-circle" label="Mi cuenta" onPress={() => state.openAccount()} />
      <AppBarAction icon="logout" label="Cerrar sesión" onPress={() => void state.logout()} />
    </Appbar.Header>
  );
});

/**
 * The index stands in only for a row whose id is null or undefined.
 */
const placeKey = (place: ListedPlace, index: number) => String(place.id ?? index);

/**
 * The list is always there, so that it can be pulled down to reload in every state; with no
 * card it shows the progress indicator, the failure or the empty text in its place.
 */
function PlacesList({ state }: { state: HomePageState }) {
  const renderPlace = useCallback(
    (place: ListedPlace) => <PlaceCard place={place} onOpen={state.openPlace} />,
    [state],
  );
  // Calls loadPlaces() rather than refresh(), so the new first page arrives without the pull-down
  // indicator.
  const onPublished = useCallback(() => void state.loadPlaces(), [state]);
  // The list's first rows: they scroll with the cards, which the list places below them.
  return (
    <PlacesScroller
      ListHeaderComponent={state.savedOnly ? null : <PendingCards onPublished={onPublished} />}
      places={state.places}
      firstPages={state.firstPages}
      extraData={state.revision}
      keyOf={placeKey}
      renderPlace={renderPlace}
      contentContainerStyle={state.places.length > 0 ? styles.list : styles.centre}
      ListEmptyComponent={<EmptyList state={state} />}
      ListFooterComponent={state.places.length > 0 ? <ListFoot state={state} /> : null}
      refreshing={state.isRefreshing}
      onRefresh={() => state.refresh()}
      onEndReached={() => void state.loadMore()}
    />
  );
}

function EmptyList({ state }: { state: HomePageState }) {
  if (state.isLoading) {
    return <ActivityIndicator size="large" color={palette.indigo} accessibilityLabel="Cargando" />;
  }
  // The search already answered, not the field's text: while new words are typed or read, the
  // message still names the search it belongs to. loadPlaces() sets it after a failure too, so the
  // failure text suits the search that failed.
  const search = state.shownSearch.text;
  // Must come before the empty texts, since a failed read can also leave no rows and would pass
  // for an empty result. Retrying a first page clears failedRead and sets isLoading together, so
  // the indicator replaces this button.
  if (state.failedRead !== null) {
    const text = search === '' ? 'No se pudieron cargar los sitios.' : 'No se pudo completar la búsqueda.';
    return <LoadFailure text={text} onRetry={() => state.retry()} />;
  }
  if (search !== '') {
    return <Text style={styles.empty}>{`No se encontraron sitios para «${search}».`}</Text>;
  }
  return <Text style={styles.empty}>No hay sitios publicados aún.</Text>;
}

/** Under the last card: the next page on its way, or the read that failed with its retry. */
function ListFoot({ state }: { state: HomePageState }) {
  if (state.isLoadingMore) {
    return (
      <ActivityIndicator
        style={styles.foot}
        color={palette.indigo}
        accessibilityLabel="Cargando más sitios"
      />
    );
  }
  // retry() clears the failure before it calls loadMore(), which does nothing while one is set;
  // until then, scrolling to the end again reads nothing.
  if (state.failedRead === 'next') {
    return <LoadFailure text="No se pudieron cargar más sitios." onRetry={() => state.retry()} />;
  }
  // A reload failed while the cards of the same list stayed. If the backend was merely
  // unreachable, showsKept is set instead and the line above the list tells it.
  if (state.failedRead === 'first') {
    return <LoadFailure text="No se pudieron cargar los sitios." onRetry={() => state.retry()} />;
  }
  return null;
}

/**
 * Knows nothing of which read failed: retry() picks it from failedRead and from whether cards are
 * shown.
 */
function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureText}>{text}</Text>
      <Button
        mode="outlined"
        contentStyle={textButtonTarget}
        onPress={onRetry}
        accessibilityLabel="Reintentar"
      >
        Reintentar
      </Button>
    </View>
  );
}

/**
 * In centre, flexGrow lets the content fill the scroller's height, without which justifyContent
 * would have no spare room to centre the message in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.mist },
  searchRow: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.md },
  searchField: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  empty: { fontSize: fontSizes.body, color: palette.grey, textAlign: 'center' },
  list: { padding: LIST_PADDING },
  foot: { paddingVertical: spacing.md },
  failure: { alignItems: 'center', paddingVertical: spacing.md },
  failureText: {
    marginBottom: spacing.sm,
    fontSize: fontSizes.body,
    color: palette.navy,
    textAlign: 'center',
  },
});
