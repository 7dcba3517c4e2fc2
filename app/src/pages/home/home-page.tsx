import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { select, signOut } from '../../data/backend';
import { isPublisher, type PlaceRow, type ReceivedRole } from '../../data/records';
import { pushRoute, replaceRoute, type AppNavigation } from '../../routes';
import { ScreenState, useScreenState } from '../../ui/screen-state';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { iconButtonTarget } from '../../ui/touch-targets';
import { PlaceCard } from './place-card';

export class HomePageState extends ScreenState {
  places: PlaceRow[] = [];
  isLoading = true;
  /** Counts the redraws, so the list draws its cards again although their rows are the same objects. */
  revision = 0;
  private addPlaceOpen = false;

  constructor(
    readonly role: ReceivedRole,
    private readonly navigation: AppNavigation,
  ) {
    super();
  }

  protected opened(): void {
    void this.loadPlaces();
  }

  /** Reads every place, newest first. A failure shows nothing and keeps what the screen shows. */
  async loadPlaces(): Promise<void> {
    let rows: PlaceRow[];
    try {
      rows = await select('places', '*', { order: 'desc' });
    } catch {
      return;
    }
    this.update(() => {
      this.places = rows;
      this.isLoading = false;
      this.revision += 1;
    });
  }

  openAddPlace(): void {
    this.whenOpen(() => {
      this.addPlaceOpen = true;
      pushRoute(this.navigation, '/add_place');
    });
  }

  /** Hands the detail screen the list's own row, so an edit there shows here. One function for every card. */
  readonly openPlace = (place: PlaceRow): void => {
    this.afterTapDrawn(() => pushRoute(this.navigation, '/place_detail', { place, role: this.role }));
  };

  /**
   * The screen is shown again: after the add place screen it reads the table again; after any
   * other (the detail screen) it only draws the rows it holds, which that screen may have edited.
   */
  focused(): void {
    if (this.addPlaceOpen) {
      this.addPlaceOpen = false;
      void this.loadPlaces();
    } else {
      this.update(() => (this.revision += 1));
    }
  }

  /** Signs out, then leaves for profile selection; a failed sign-out shows nothing and stays. */
  async logout(): Promise<void> {
    try {
      await signOut();
    } catch {
      return;
    }
    this.whenOpen(() => replaceRoute(this.navigation, '/select_profile'));
  }
}

export function HomePage({ role }: { role: ReceivedRole }) {
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new HomePageState(role, navigation));
  useFocusEffect(useCallback(() => state.focused(), [state]));
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Zelvaria" />
        {isPublisher(role) ? (
          <Tooltip title="Agregar sitio">
            <Appbar.Action
              icon="map-marker-plus"
              accessibilityLabel="Agregar sitio"
              style={iconButtonTarget}
              onPress={() => state.openAddPlace()}
            />
          </Tooltip>
        ) : null}
        <Tooltip title="Cerrar sesión">
          <Appbar.Action
            icon="logout"
            accessibilityLabel="Cerrar sesión"
            style={iconButtonTarget}
            onPress={() => void state.logout()}
          />
        </Tooltip>
      </Appbar.Header>
      <PlacesBody state={state} />
    </View>
  );
}

function PlacesBody({ state }: { state: HomePageState }) {
  if (state.isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={palette.indigo} accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (state.places.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.empty}>No hay sitios publicados aún.</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={state.places}
      extraData={state.revision}
      keyExtractor={(place, index) => String(place.id ?? index)}
      renderItem={({ item }) => <PlaceCard place={item} onOpen={state.openPlace} />}
      contentContainerStyle={styles.list}
      // Cards, and their photo downloads, only for the rows in or near the visible part.
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={5}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.mist },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  empty: { fontSize: fontSizes.body, color: palette.grey },
  list: { padding: spacing.md },
});
