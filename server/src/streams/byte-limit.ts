import { Transform } from 'node:stream';

/** How many bytes have passed: one stream's own count, or a count that several streams add to. */
export interface ByteCount {
  bytes: number;
}

export interface ByteLimit {
  max: number;
  /** what the stream fails with once more than `max` bytes have passed */
  refusal: () => Error;
  /** the count this limit is held against; without it, a count of this stream's own */
  count?: ByteCount;
}

/**
 * Passes the bytes on, counted, and fails the stream at the chunk that goes past a limit (the
 * first of them, in the order given), whatever its sender declared: what comes after that chunk
 * is never written.
 */
export function byteLimit(...limits: ByteLimit[]): Transform {
  const held = limits.map((limit) => ({ ...limit, count: limit.count ?? { bytes: 0 } }));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      for (const limit of held) limit.count.bytes += chunk.length;
      const passed = held.find((limit) => limit.count.bytes > limit.max);
      if (passed) done(passed.refusal());
      else done(null, chunk);
    },
  });
}
