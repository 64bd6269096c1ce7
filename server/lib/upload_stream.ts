// Reading an uploaded file as it arrives: it goes to disk chunk by chunk, so that a large or oversized file never
// sits in memory, and reading stops as soon as the file is known to be too large.
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/** Bytes enough to tell a file's type: the types we take declare themselves within these. */
export const HEAD_BYTES = 64 * 1024;

export interface Streamed {
  /** Bytes taken in: the whole file, or one more than the limit when it went past it. */
  size: number;
  /** The first bytes, up to `HEAD_BYTES`. */
  head: Buffer;
  /** Whether the file went past its limit, and reading stopped there. */
  over: boolean;
}

/**
 * Reads a file stream into `sink` (or nowhere), at most `limitOf(head)` bytes: the limit may narrow once the first
 * bytes are in (`head` is null until then, or until the file ends). At one byte past it, reading stops.
 * `taken` hears of every byte taken in, so that a refusal can count them.
 */
export async function streamCapped(
  file: Readable,
  sink: FileHandle | null,
  limitOf: (head: Buffer | null) => number,
  taken: (bytes: number) => void,
): Promise<Streamed> {
  const firsts: Buffer[] = [];
  let firstBytes = 0;
  let head: Buffer | null = null;
  let limit = limitOf(null);
  let size = 0;
  for await (const chunk of file as AsyncIterable<Buffer>) {
    if (!head) {
      firsts.push(chunk);
      firstBytes += chunk.length;
      if (firstBytes >= HEAD_BYTES) {
        head = Buffer.concat(firsts).subarray(0, HEAD_BYTES);
        limit = limitOf(head);
      }
    }
    if (size + chunk.length > limit) {
      // The byte past the limit, or none more when a narrower limit is already passed.
      const last = Math.max(0, limit + 1 - size);
      taken(last);
      // Leaving the loop destroys the stream: nothing more of the file is read.
      return { size: size + last, head: head ?? Buffer.concat(firsts), over: true };
    }
    size += chunk.length;
    taken(chunk.length);
    if (sink) await sink.write(chunk);
  }
  if (!head) {
    head = Buffer.concat(firsts);
    limit = limitOf(head);
  }
  return { size, head, over: size > limit || file.readableAborted || (file as { truncated?: boolean }).truncated === true };
}
