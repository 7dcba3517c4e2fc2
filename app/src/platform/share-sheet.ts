import { Platform, Share } from 'react-native';

/** What became of a share: the system's sheet took it, the address was copied, or it was left. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Hands a titled address to the system's share sheet, or copies it where there is none. */
export interface ShareSheet {
  share(title: string, address: string): Promise<ShareOutcome>;
}

export function createShareSheet(): ShareSheet {
  if (Platform.OS !== 'web') {
    return {
      async share(title, address) {
        // Android shares the message alone; iOS also takes the address as a link of its own.
        const result = await Share.share({ title, message: `${title} ${address}`, url: address });
        return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
      },
    };
  }
  return {
    async share(title, address) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, url: address });
          return 'shared';
        } catch (error) {
          // Closing the sheet is no failure.
          if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
          throw error;
        }
      }
      await navigator.clipboard.writeText(address);
      return 'copied';
    },
  };
}
