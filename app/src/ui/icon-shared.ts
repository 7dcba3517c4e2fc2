import { ICON_PATHS } from './icon-paths';

export interface IconProps {
  name: string;
  size: number;
  color?: string;
  testID?: string;
}

/** The drawing of an icon; an unknown name draws nothing, in the icon's space. */
export function iconPath(name: string): string {
  const path = ICON_PATHS[name];
  if (path === undefined && __DEV__)
    console.warn(`No drawing for the icon "${name}": run scripts/make-icon-paths.ts`);
  return path ?? '';
}
