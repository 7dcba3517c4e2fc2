import { LinearGradient } from 'expo-linear-gradient';
import { Animated, Easing, Image, StyleSheet, Text } from 'react-native';

import { replaceRoute, type AppNavigation } from '../routes';
import { AnimationController } from '../ui/animation_controller';
import { logo } from '../ui/logo';
import { ScreenState, useScreenState } from '../ui/screen_state';

export const growDuration = 1200;
export const splashDuration = 3000;

// Ease-in-out-back: dips below 0 at the start and overshoots 1 before settling on it.
const easeInOutBack = Easing.bezier(0.68, -0.55, 0.265, 1.55);

export class _SplashScreenState extends ScreenState {
  readonly _controller = new AnimationController(growDuration);
  readonly _scaleAnimation = this._controller.value.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: easeInOutBack,
  });
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly navigation: AppNavigation) {
    super();
  }

  protected opened(): void {
    this._controller.forward();
    // Not tied to the animation: the move comes at 3 s whatever the animation is doing.
    this._timer = setTimeout(() => this._goToProfileSelection(), splashDuration);
  }

  protected closed(): void {
    clearTimeout(this._timer);
    this._controller.dispose();
  }

  _goToProfileSelection(): void {
    this.whenOpen(() => replaceRoute(this.navigation, '/select_profile'));
  }
}

export function SplashScreen({ navigation }: { navigation: AppNavigation }) {
  const state = useScreenState(() => new _SplashScreenState(navigation));
  return (
    <LinearGradient
      colors={['#0D1361', '#3F51B5', '#9FA8DA']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.screen}
    >
      <Animated.View style={[styles.column, { transform: [{ scale: state._scaleAnimation }] }]}>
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
  column: { alignItems: 'center' },
  logo: { width: 140, height: 140 },
  name: {
    marginTop: 16,
    color: '#FFFFFF',
    fontSize: 30,
    fontWeight: 'bold',
    letterSpacing: 1.5,
    textShadowColor: 'rgba(0, 0, 0, 0.26)',
    textShadowOffset: { width: 2, height: 2 },
    textShadowRadius: 6,
  },
});
