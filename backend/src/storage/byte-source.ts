import { open } from 'node:fs/promises';

// What one answer holds in memory at a time, besides what its socket buffers.
const CHUNK_BYTES = 64 * 1024;

/** Bytes to answer with, read as the client takes them. */
export interface ByteSource {
  readonly size: number;
  /** Bytes `start` to `end` (both included); the source is closed once they are sent or dropped. */
  stream(start: number, end: number): ReadableStream<Uint8Array>;
  /** Up to `length` first bytes, for a look at what they are. */
  head(length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * A file opened now and read a chunk at a time, each only once the client has taken the one
 * before. Being open, it stays readable even if its name is removed meanwhile.
 */
export async function openFileSource(file: string): Promise<ByteSource> {
  const handle = await open(file, 'r');
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= handle.close().catch(() => undefined));
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await close();
    throw error;
  }
  return {
    size,
    close,
    async head(length) {
      const bytes = new Uint8Array(Math.min(length, size));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
      return bytes.subarray(0, bytesRead);
    },
    stream(start, end) {
      let position = start;
      return new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            const length = Math.min(CHUNK_BYTES, end + 1 - position);
            if (length <= 0) {
              await close();
              controller.close();
              return;
            }
            try {
              const chunk = new Uint8Array(length);
              const { bytesRead } = await handle.read(chunk, 0, length, position);
              if (bytesRead === 0) throw new Error('the file ended before its size');
              position += bytesRead;
              controller.enqueue(chunk.subarray(0, bytesRead));
            } catch (error) {
              await close();
              controller.error(error);
            }
          },
          cancel: close,
        },
        { highWaterMark: 0 },
      );
    },
  };
}

/** Bytes already in memory. */
export function bufferSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    close: () => Promise.resolve(),
    head: (length) => Promise.resolve(bytes.subarray(0, length)),
    stream: (start, end) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes.subarray(start, end + 1));
          controller.close();
        },
      }),
  };
}
