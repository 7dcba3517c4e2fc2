import { Animated, Easing } from 'react-native';

/**
 * An animation's clock: `value` runs from 0 to 1 over `duration` ms, evenly, one step per display
 * frame. Curves are laid over it with `value.interpolate({ …, easing })`.
 */
export class AnimationController {
  readonly value = new Animated.Value(0);
  private readonly run: Animated.CompositeAnimation;

  constructor(readonly duration: number) {
    // Interpolation curves are evaluated on the JavaScript side only, so the clock stays there too.
    this.run = Animated.timing(this.value, {
      toValue: 1,
      duration,
      easing: Easing.linear,
      useNativeDriver: false,
    });
  }

  forward(): void {
    this.value.setValue(0);
    this.run.start();
  }

  dispose(): void {
    this.run.stop();
  }
}
