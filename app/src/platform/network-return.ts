/** Tells when the device says its network has come back. */
export interface NetworkReturn {
  /** Calls `listener` each time the device goes online; gives the function that stops the calls. */
  onOnline(listener: () => void): () => void;
}

/**
 * Phones: React Native reports no such change without a native module, so nothing is told here;
 * the app learns of a network come back from its own requests instead.
 */
export const networkReturn: NetworkReturn = {
  onOnline: () => () => undefined,
};
