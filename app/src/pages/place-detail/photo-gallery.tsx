import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Easing,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { photoRendition } from '../../data/backend';
import { SizedPhoto } from '../../ui/sized-photo';
import { palette, spacing } from '../../ui/theme';
import { galleryArrows } from './detail-rules';
import type { PhotoPager } from './place-detail-page-state';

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

/** One photo per page; a page's photo is fetched only once the page first comes into view. */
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
  const [seen, setSeen] = useState<ReadonlySet<number>>(() => new Set([0]));
  const scroll = useRef<ScrollView>(null);
  const offset = useRef(new Animated.Value(0)).current;
  // While an arrow's animation runs, paging snap is off: the browser would otherwise snap each
  // step of the animation back to the nearest page.
  const [animating, setAnimating] = useState(false);
  const animatingRef = useRef(false);
  const widthRef = useRef(width);
  const pageChanged = useRef(onPageChanged);
  useEffect(() => {
    widthRef.current = width;
    pageChanged.current = onPageChanged;
  });

  const see = (indexes: number[]) =>
    setSeen((before) =>
      indexes.every((index) => before.has(index)) ? before : new Set([...before, ...indexes]),
    );

  const scrolledTo = (x: number) => {
    const pageWidth = widthRef.current;
    if (pageWidth <= 0) return;
    see([Math.floor(x / pageWidth), Math.ceil(x / pageWidth)]);
    onPageChanged(Math.min(imageUrls.length - 1, Math.max(0, Math.round(x / pageWidth))));
  };

  useEffect(() => {
    let running: Animated.CompositeAnimation | null = null;
    const listener = offset.addListener(({ value }) =>
      scroll.current?.scrollTo({ x: value, animated: false }),
    );
    pagerRef({
      animateTo(index) {
        running?.stop();
        see([index]);
        animatingRef.current = true;
        setAnimating(true);
        running = Animated.timing(offset, {
          toValue: index * widthRef.current,
          duration: PAGE_ANIMATION_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        });
        running.start(({ finished }) => {
          animatingRef.current = false;
          setAnimating(false);
          if (finished) pageChanged.current(index);
        });
      },
    });
    return () => {
      running?.stop();
      offset.removeListener(listener);
      pagerRef(null);
    };
    // The pager is handed over once; it reads the current width and callbacks through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    // Setting the value would stop a running animation; a swipe starts from where it stands.
    if (!animatingRef.current) offset.setValue(x);
    scrolledTo(x);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const laidOut = event.nativeEvent.layout.width;
    if (laidOut > 0 && laidOut !== widthRef.current) setWidth(laidOut);
  };

  const arrows = galleryArrows(currentIndex, imageUrls.length);
  return (
    <View style={styles.gallery} onLayout={onLayout} testID="photo-gallery">
      <ScrollView
        ref={scroll}
        horizontal
        pagingEnabled={!animating}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="photo-pager"
      >
        {imageUrls.map((url, index) => (
          <View key={index} style={[styles.page, { width }]}>
            {seen.has(index) ? <GalleryPhoto url={url} index={index} pageWidth={width} /> : null}
          </View>
        ))}
      </ScrollView>
      <ArrowButton
        side="left"
        label="Foto anterior"
        icon="chevron-left"
        enabled={arrows.previous}
        onPress={onPrevious}
      />
      <ArrowButton
        side="right"
        label="Foto siguiente"
        icon="chevron-right"
        enabled={arrows.next}
        onPress={onNext}
      />
    </View>
  );
}

type PhotoStatus = 'loading' | 'loaded' | 'failed';

function GalleryPhoto({ url, index, pageWidth }: { url: string; index: number; pageWidth: number }) {
  // An empty address is still a photo of the place, one that cannot be loaded.
  const [status, setStatus] = useState<PhotoStatus>(url === '' ? 'failed' : 'loading');
  return (
    <View style={styles.photoBox}>
      <SizedPhoto
        address={url}
        // The page's padding is around the photo's box.
        width={pageWidth - 2 * spacing.sm}
        height={GALLERY_HEIGHT - 2 * spacing.sm}
        fit="contain"
        sizedAddress={photoRendition}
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
          <ActivityIndicator testID={`photo-${index}-loading`} color={palette.indigo} />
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
}: {
  side: 'left' | 'right';
  label: string;
  icon: string;
  enabled: boolean;
  onPress(): void;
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
  gallery: { height: GALLERY_HEIGHT },
  page: { height: GALLERY_HEIGHT, padding: spacing.sm },
  photoBox: { flex: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: palette.lightGrey },
  photo: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  arrow: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  arrowLeft: { left: 0 },
  arrowRight: { right: 0 },
});
