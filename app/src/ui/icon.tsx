// Material Design icons drawn from their paths: only the icons the app names are shipped
// (src/ui/icon-paths.ts), not a font of every icon. Icons are decoration: the control that holds
// one carries the name a screen reader announces.
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { iconPath, type IconProps } from './icon-shared';

export type { IconProps };

export function Icon({ name, size, color, testID }: IconProps) {
  // The drawing sits in a plain view, which carries the test id (react-native-svg drops it).
  return (
    <View testID={testID} style={{ width: size, height: size }} pointerEvents="none">
      <Svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Path d={iconPath(name)} fill={color} />
      </Svg>
    </View>
  );
}

// The component react-native-paper would take from the icon font's module, which the bundler
// and the tests point here.
export default Icon;
