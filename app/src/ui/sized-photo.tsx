import { Image, type ImageErrorEventData, type ImageProps } from 'expo-image';
import { useState } from 'react';
import { PixelRatio } from 'react-native';

export type PhotoFit = 'cover' | 'contain';

/**
 * The address to load for a photo shown in a view of `width` x `height` device pixels: a rendition
 * sized for it, or the address itself.
 */
export type SizedAddress = (
  address: string,
  view: { width: number; height: number; fit: PhotoFit },
) => string;

export interface SizedPhotoProps extends Omit<ImageProps, 'source' | 'contentFit' | 'onError'> {
  address: string;
  /** The view's size in layout points. */
  width: number;
  height: number;
  fit: PhotoFit;
  sizedAddress: SizedAddress;
  /**
   * Another view of the same photo, in layout points: when its rendition has loaded in this run,
   * it is shown, as that view shows it, while this view's own downloads.
   */
  shownMeanwhile?: { width: number; height: number; fit: PhotoFit };
  /** Called only when the photo itself cannot be loaded, after its rendition has failed too. */
  onError?(event: ImageErrorEventData): void;
}

// Renditions that failed to load in this run: a photo drawn again goes straight to its address.
const failedRenditions = new Set<string>();
// Renditions that have loaded in this run: the image cache holds them.
const loadedRenditions = new Set<string>();

/**
 * A photo loaded at the size its view draws it (its size in points times the screen's pixel
 * ratio), or at the largest size its view has had. Should that rendition fail (a project that does not transform images answers with an
 * error), the photo's own address is loaded instead: the user always sees the photo.
 */
export function SizedPhoto({
  address,
  width,
  height,
  fit,
  sizedAddress,
  shownMeanwhile,
  onLoad,
  onError,
  ...imageProps
}: SizedPhotoProps) {
  // A view that shrinks (a first guess at its size corrected by its layout) keeps the rendition
  // it asked for, a little larger than needed, rather than downloading the photo again; a view
  // that grows asks for a larger one.
  const [asked, setAsked] = useState({ address, width, height });
  let view = asked;
  if (asked.address !== address) view = { address, width, height };
  else if (width > asked.width || height > asked.height) {
    view = { address, width: Math.max(width, asked.width), height: Math.max(height, asked.height) };
  }
  if (view !== asked) setAsked(view);
  const ratio = PixelRatio.get();
  const rendition = sizedAddress(address, {
    width: view.width * ratio,
    height: view.height * ratio,
    fit,
  });
  const [failed, setFailed] = useState<string | null>(null);
  const uri = failed === rendition || failedRenditions.has(rendition) ? address : rendition;
  const meanwhile =
    shownMeanwhile && uri === rendition
      ? sizedAddress(address, {
          width: shownMeanwhile.width * ratio,
          height: shownMeanwhile.height * ratio,
          fit: shownMeanwhile.fit,
        })
      : null;
  return (
    <Image
      {...imageProps}
      source={{ uri }}
      contentFit={fit}
      {...(meanwhile !== null && meanwhile !== uri && loadedRenditions.has(meanwhile)
        ? // Drawn whole inside this view: the picture the other view showed, as it showed it.
          { placeholder: { uri: meanwhile }, placeholderContentFit: 'contain' as const }
        : {})}
      onLoad={(event) => {
        if (uri === rendition) loadedRenditions.add(rendition);
        onLoad?.(event);
      }}
      onError={(event) => {
        if (uri === address) {
          onError?.(event);
          return;
        }
        failedRenditions.add(rendition);
        setFailed(rendition);
      }}
    />
  );
}
