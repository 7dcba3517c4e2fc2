import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Easing,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { photoRendition } from '../../data/backend';
import { cardPhotoView } from '../../ui/card-photo';
import { SizedPhoto } from '../../ui/sized-photo';
import { fontSizes, palette, spacing } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';
import { galleryArrows, isHorizontalDrag, swipeTarget } from './detail-rules';
import type { PhotoPager } from './place-photos';

const GALLERY_HEIGHT = 280;
const PAGE_ANIMATION_MS = 300;

export interface PhotoGalleryProps {
  imageUrls: readonly string[];
  currentIndex: number;
  onPageChanged(index: number): void;
  onPrevious(): void;
  onNext(): void;
  /** Receives the pager the arrows move, and null when the gallery goes away. */
  pagerRef(pager: PhotoPager | null): void;
}

/**
 * One photo per page; a page's photo is fetched only once the page first comes into view. A
 * horizontal drag on the photos moves them with the finger, and on release the arrows' animation
 * carries them to the page the drag chose; vertical drags are left to the screen's scrolling.
 */
export function PhotoGallery({
  imageUrls,
  currentIndex,
  onPageChanged,
  onPrevious,
  onNext,
  pagerRef,
}: PhotoGalleryProps) {
  // Until the first layout, the window's width stands in for the view's.
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  // Every page's photo is asked at one size, the largest the pages have had (the window's width
  // stood in first): a page laid out narrower than the first guess asks nothing new.
  const [photoWidth, setPhotoWidth] = useState(width);
  const [seen, setSeen] = useState<ReadonlySet<number>>(() => new Set([0]));
  // How far the row of pages is moved to the left, in units.
  const [offset] = useState(() => new Animated.Value(0));
  const [shift] = useState(() => Animated.multiply(offset, -1));
  const stopPager = useRef(() => {});
  const [panHandlers, setPanHandlers] = useState<GestureResponderHandlers>({});
  const latest = useRef({ width, count: imageUrls.length, currentIndex, onPageChanged });
  useEffect(() => {
    latest.current = { width, count: imageUrls.length, currentIndex, onPageChanged };
  });

  useEffect(() => {
    const see = (indexes: number[]) =>
      setSeen((before) =>
        indexes.every((index) => before.has(index)) ? before : new Set([...before, ...indexes]),
      );
    // Pages come into view as the row moves, by drag or by animation.
    const listener = offset.addListener(({ value }) => {
      const pageWidth = latest.current.width;
      if (pageWidth > 0) see([Math.floor(value / pageWidth), Math.ceil(value / pageWidth)]);
    });
    let running: Animated.CompositeAnimation | null = null;
    const stop = () => {
      running?.stop();
      running = null;
    };
    const animateTo = (index: number) => {
      stop();
      see([index]);
      const animation = Animated.timing(offset, {
        toValue: index * latest.current.width,
        duration: PAGE_ANIMATION_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
      running = animation;
      animation.start(({ finished }) => {
        if (running === animation) running = null;
        if (finished) latest.current.onPageChanged(index);
      });
    };
    // Where the row stood when the finger took it.
    let dragFrom = 0;
    const pageAt = (position: number) => {
      const pageWidth = latest.current.width;
      return pageWidth > 0 ? Math.round(position / pageWidth) : 0;
    };
    const responder = PanResponder.create({
      // Asked before the arrows, so that a drag starting on an arrow still turns the photos.
      onMoveShouldSetPanResponderCapture: (_event, gesture) => isHorizontalDrag(gesture.dx, gesture.dy),
      onPanResponderGrant: () => {
        // A finger on the photos takes over from a running animation where it stands.
        stop();
        offset.stopAnimation((value) => (dragFrom = value));
      },
      onPanResponderMove: (_event, gesture) => {
        const { width: pageWidth, count } = latest.current;
        const last = Math.max(0, (count - 1) * pageWidth);
        offset.setValue(Math.min(last, Math.max(0, dragFrom - gesture.dx)));
      },
      onPanResponderRelease: (_event, gesture) => {
        const { width: pageWidth, count } = latest.current;
        animateTo(
          swipeTarget({ from: pageAt(dragFrom), count, width: pageWidth, dx: gesture.dx, vx: gesture.vx }),
        );
      },
      // The gesture was taken away: back to the page the drag left from.
      onPanResponderTerminate: () => animateTo(pageAt(dragFrom)),
      // The screen's vertical scrolling may not take over a drag that turns the photos.
      onPanResponderTerminationRequest: () => false,
    });
    setPanHandlers(responder.panHandlers);
    stopPager.current = stop;
    pagerRef({ animateTo });
    return () => {
      stop();
      offset.removeListener(listener);
      stopPager.current = () => {};
      pagerRef(null);
    };
    // The pager and the drag are made once; they read the current width and callbacks through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    const laidOut = event.nativeEvent.layout.width;
    if (laidOut > 0 && laidOut !== latest.current.width) {
      stopPager.current();
      offset.setValue(latest.current.currentIndex * laidOut);
      setWidth(laidOut);
      setPhotoWidth((asked) => Math.max(asked, laidOut));
    }
  };

  const arrows = galleryArrows(currentIndex, imageUrls.length);
  const previousArrow = useRef<View>(null);
  const nextArrow = useRef<View>(null);
  const pressedArrow = useRef<'previous' | 'next' | null>(null);
  // An arrow pressed up to the end is disabled under the focus, which the browser then drops on
  // the page (once it has laid the page out again): it goes to the other arrow.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const [spent, other] =
      pressedArrow.current === 'next' && !arrows.next
        ? [nextArrow, previousArrow]
        : pressedArrow.current === 'previous' && !arrows.previous
          ? [previousArrow, nextArrow]
          : [null, null];
    if (spent === null) return;
    // The refs hold the arrows' outer views; the button is inside.
    const element = (ref: typeof spent) => ref.current as unknown as HTMLElement | null;
    const frame = requestAnimationFrame(() => {
      const lost = document.activeElement;
      if (lost === document.body || (lost !== null && element(spent)?.contains(lost)))
        element(other)?.querySelector<HTMLElement>('[role="button"]')?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [arrows.next, arrows.previous]);
  return (
    <View style={styles.gallery} onLayout={onLayout} testID="photo-gallery" {...panHandlers}>
      <Animated.View
        style={[styles.row, { width: width * imageUrls.length, transform: [{ translateX: shift }] }]}
        testID="photo-pager"
      >
        {imageUrls.map((url, index) => (
          <View key={index} style={[styles.page, { width }]}>
            {seen.has(index) ? <GalleryPhoto url={url} index={index} pageWidth={photoWidth} /> : null}
          </View>
        ))}
      </Animated.View>
      <ArrowButton
        side="left"
        label="Foto anterior"
        icon="chevron-left"
        enabled={arrows.previous}
        onPress={() => {
          pressedArrow.current = 'previous';
          onPrevious();
        }}
        buttonRef={previousArrow}
      />
      <ArrowButton
        side="right"
        label="Foto siguiente"
        icon="chevron-right"
        enabled={arrows.next}
        onPress={() => {
          pressedArrow.current = 'next';
          onNext();
        }}
        buttonRef={nextArrow}
      />
      <PageCounter index={currentIndex} count={imageUrls.length} />
    </View>
  );
}

/** Where the user is among the photos, "2 / 5", over the bottom of the photo. */
function PageCounter({ index, count }: { index: number; count: number }) {
  return (
    <View style={styles.counter} pointerEvents="none">
      <Text
        style={styles.counterText}
        accessibilityLabel={`Foto ${index + 1} de ${count}`}
        testID="photo-counter"
      >
        {`${index + 1} / ${count}`}
      </Text>
    </View>
  );
}

type PhotoStatus = 'loading' | 'loaded' | 'failed';

function GalleryPhoto({ url, index, pageWidth }: { url: string; index: number; pageWidth: number }) {
  // An empty address is still a photo of the place, one that cannot be loaded.
  const [status, setStatus] = useState<PhotoStatus>(url === '' ? 'failed' : 'loading');
  const { width: windowWidth } = useWindowDimensions();
  return (
    <View style={styles.photoBox}>
      <SizedPhoto
        address={url}
        // The page's padding is around the photo's box.
        width={pageWidth - 2 * spacing.sm}
        height={GALLERY_HEIGHT - 2 * spacing.sm}
        fit="contain"
        sizedAddress={photoRendition}
        // The first photo is the one its card showed: that crop stands in while the whole loads.
        {...(index === 0 && { shownMeanwhile: cardPhotoView(windowWidth) })}
        style={styles.photo}
        cachePolicy="memory-disk"
        accessibilityLabel={`Foto ${index + 1}`}
        testID={`photo-${index}`}
        onLoadStart={() => {
          if (url !== '') setStatus('loading');
        }}
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('failed')}
      />
      {status === 'loading' ? (
        <View style={styles.overlay} pointerEvents="none">
          <ActivityIndicator
            testID={`photo-${index}-loading`}
            color={palette.indigo}
            accessibilityLabel={`Cargando foto ${index + 1}`}
          />
        </View>
      ) : null}
      {status === 'failed' ? (
        <View style={styles.overlay} pointerEvents="none">
          <IconButton
            icon="image-broken-variant"
            size={50}
            iconColor={palette.grey}
            testID={`photo-${index}-broken`}
          />
        </View>
      ) : null}
    </View>
  );
}

function ArrowButton({
  side,
  label,
  icon,
  enabled,
  onPress,
  buttonRef,
}: {
  side: 'left' | 'right';
  label: string;
  icon: string;
  enabled: boolean;
  onPress(): void;
  buttonRef: RefObject<View | null>;
}) {
  return (
    <View
      style={[styles.arrow, side === 'left' ? styles.arrowLeft : styles.arrowRight]}
      pointerEvents="box-none"
    >
      <Tooltip title={label}>
        <IconButton
          icon={icon}
          size={36}
          ref={buttonRef}
          disabled={!enabled}
          onPress={onPress}
          accessibilityLabel={label}
          iconColor={palette.white}
          containerColor={palette.photoArrowBackground}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  gallery: {
    height: GALLERY_HEIGHT,
    overflow: 'hidden',
    // In the browser a sideways drag would otherwise also move the page, which the browser takes
    // as its back or forward gesture; vertical drags still scroll the screen.
    ...Platform.select({ web: { touchAction: 'pan-y' } as ViewStyle, default: {} }),
  },
  row: { flexDirection: 'row', height: GALLERY_HEIGHT },
  page: { height: GALLERY_HEIGHT, padding: spacing.sm },
  photoBox: { flex: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: palette.lightGrey },
  photo: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  arrow: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  arrowLeft: { left: 0 },
  arrowRight: { right: 0 },
  counter: { position: 'absolute', bottom: spacing.md, left: 0, right: 0, alignItems: 'center' },
  counterText: {
    color: palette.white,
    backgroundColor: palette.photoArrowBackground,
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    fontSize: fontSizes.small,
  },
});
