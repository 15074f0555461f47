// no database
import assert from 'node:assert/strict';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { test } from 'node:test';
import { byteLimit } from '../src/streams/byte-limit.ts';
import type { ByteLimit } from '../src/streams/byte-limit.ts';

/** Sends the chunks through the limits; answers what came out and the error, if any. */
async function through(chunks: string[], ...limits: ByteLimit[]) {
  const out: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.push(chunk.toString());
      done();
    },
  });
  const source = Readable.from(chunks.map((c) => Buffer.from(c)));
  const error = await pipeline(source, byteLimit(...limits), sink).then(
    () => null,
    (e: Error) => e.message,
  );
  return { out: out.join(''), error };
}

test('a stream passes up to its limit exactly, and nothing of the chunk that goes past it', async () => {
  const limit = (max: number, count?: { bytes: number }): ByteLimit => ({
    max,
    refusal: () => new Error(`past ${max}`),
    count,
  });
  const cases: [string[], number, { out: string; error: string | null }][] = [
    [['abc', 'de'], 5, { out: 'abcde', error: null }],
    [['abc', 'def'], 5, { out: 'abc', error: 'past 5' }],
    [['abcdef'], 5, { out: '', error: 'past 5' }],
    [[], 0, { out: '', error: null }],
  ];
  for (const [chunks, max, expected] of cases) {
    assert.deepEqual(await through(chunks, limit(max)), expected, chunks.join('|'));
  }

  // a count shared by several streams: each keeps its own limit, and the first one passed speaks
  const total = { bytes: 0 };
  assert.deepEqual(await through(['abcd'], limit(5), limit(6, total)), {
    out: 'abcd',
    error: null,
  });
  assert.deepEqual(await through(['abc'], limit(5), limit(6, total)), {
    out: '',
    error: 'past 6',
  });
  assert.deepEqual(await through(['abcdef'], limit(5), limit(1, { bytes: 0 })), {
    out: '',
    error: 'past 5',
  });
  assert.equal(total.bytes, 7);
});
