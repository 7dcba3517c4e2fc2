// An icon button's tooltip. Paper's own wraps its button in a pressable of its own, which in the
// browser is an empty Tab stop before every button; here the label shows on hover and on keyboard
// focus from a wrapper that takes no focus. Phones keep Paper's, shown on a long press.
import { useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Portal, Tooltip as PaperTooltip } from 'react-native-paper';

import { fontSizes, palette, spacing } from './theme';

const GAP = 4;

export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  if (Platform.OS !== 'web') return <PaperTooltip title={title}>{children}</PaperTooltip>;
  return <BrowserTooltip title={title}>{children}</BrowserTooltip>;
}

interface Spot {
  top: number;
  /** The side of the window the label keeps to, so it never runs past the edge. */
  left?: number;
  right?: number;
}

function BrowserTooltip({ title, children }: { title: string; children: ReactElement }) {
  const anchor = useRef<View>(null);
  const [spot, setSpot] = useState<Spot | null>(null);
  const { width: windowWidth } = useWindowDimensions();
  const show = () =>
    anchor.current?.measureInWindow((x, y, width, height) => {
      const top = y + height + GAP;
      setSpot(x + width / 2 > windowWidth / 2 ? { top, right: windowWidth - x - width } : { top, left: x });
    });
  const hide = () => setSpot(null);
  return (
    <View ref={anchor} onPointerEnter={show} onPointerLeave={hide} onFocus={show} onBlur={hide}>
      {children}
      {spot ? (
        <Portal>
          {/* The button is named by the same text: the label is for the eye only. */}
          <View pointerEvents="none" aria-hidden style={[styles.label, spot]}>
            <Text style={styles.text} numberOfLines={1}>
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: {
    position: 'absolute',
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: 4,
    backgroundColor: palette.navy,
  },
  text: { color: palette.white, fontSize: fontSizes.small + 2 },
});
