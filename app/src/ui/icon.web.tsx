// The browser draws the icons as inline SVG, without react-native-svg's layer (see icon.tsx).
import { createElement } from 'react';

import { iconPath, type IconProps } from './icon-shared';

export type { IconProps };

export function Icon({ name, size, color, testID }: IconProps) {
  return createElement(
    'svg',
    {
      width: size,
      height: size,
      viewBox: '0 0 24 24',
      'aria-hidden': true,
      focusable: false,
      'data-testid': testID,
      style: { display: 'block', flexShrink: 0, pointerEvents: 'none' },
    },
    createElement('path', { d: iconPath(name), fill: color ?? 'currentColor' }),
  );
}

export default Icon;
