import { LinearGradient } from 'expo-linear-gradient';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';

import { takeAccountLink } from '../data/account-links';
import { pageSplash as browserPageSplash, type PageSplash } from '../platform/page-splash';
import { openAccountLink, replaceRoute, type AppNavigation } from '../routes';
import { AnimationController } from '../ui/animation-controller';
import { logo } from '../ui/logo';
import { ScreenState, useScreenState } from '../ui/screen-state';
import { fontSizes, palette, spacing, splashGradient } from '../ui/theme';

export const GROW_DURATION = 1200;
export const SPLASH_DURATION = 3000;

// Ease-in-out-back: overshoots 1 before settling on it. Its dip below 0 at the start is held at 0:
// a negative scale would draw the logo mirrored, upside down.
const easeInOutBack = Easing.bezier(0.68, -0.55, 0.265, 1.55);
const growEasing = (progress: number) => Math.max(0, easeInOutBack(progress));

export class SplashScreenState extends ScreenState {
  readonly controller = new AnimationController(GROW_DURATION);
  readonly scaleAnimation = this.controller.value.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: growEasing,
  });
  /**
   * In the browser, the page's own splash has been on screen since before the app started: it
   * stays, drawing the same splash and animation, and the 3 s count from its first paint.
   */
  readonly onPage: boolean;
  private readonly shownFor: number;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly navigation: AppNavigation,
    private readonly pageSplash: PageSplash = browserPageSplash,
  ) {
    super();
    const shownFor = pageSplash.shownFor();
    this.onPage = shownFor !== null;
    this.shownFor = shownFor ?? 0;
  }

  protected opened(): void {
    if (!this.onPage) this.controller.forward();
    // Not tied to the animation: the move comes at 3 s whatever the animation is doing.
    this.timer = setTimeout(() => this.goToProfileSelection(), Math.max(0, SPLASH_DURATION - this.shownFor));
  }

  protected closed(): void {
    clearTimeout(this.timer);
    this.controller.dispose();
    this.pageSplash.remove();
  }

  /** Profile selection, or the account screen an opened address asked for (a recovery link). */
  goToProfileSelection(): void {
    this.whenOpen(() => {
      const link = takeAccountLink();
      if (link) openAccountLink(this.navigation, link, 'replace');
      else replaceRoute(this.navigation, '/select_profile');
    });
  }
}

export function SplashScreen({ navigation }: { navigation: AppNavigation }) {
  const state = useScreenState(() => new SplashScreenState(navigation));
  // The page's splash covers this screen until it closes.
  if (state.onPage) return <View style={styles.covered} />;
  return (
    <LinearGradient colors={splashGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.screen}>
      <Animated.View style={[styles.column, { transform: [{ scale: state.scaleAnimation }] }]}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={styles.name} accessibilityRole="header">
          El Zelvaria
        </Text>
      </Animated.View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  covered: { flex: 1, backgroundColor: palette.navy },
  column: { alignItems: 'center' },
  logo: { width: 140, height: 140 },
  name: {
    marginTop: spacing.md,
    color: palette.white,
    fontSize: fontSizes.brand,
    fontWeight: 'bold',
    letterSpacing: 1.5,
    textShadowColor: palette.textShadow,
    textShadowOffset: { width: 2, height: 2 },
    textShadowRadius: 6,
  },
});
