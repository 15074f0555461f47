/**
 * Streams read on one thread and consumed on another, through a MessagePort: the side that holds
 * the files (`serveStreams`) opens them by name and sends one chunk each time the other side
 * (`portStreams`) asks for one, so no more than a chunk or two per stream is ever in flight,
 * however fast either side is. A stream's failure crosses as its message and own fields, for the
 * consumer to give back its type (`revive`).
 */
import { Readable } from 'node:stream';
import type { MessagePort } from 'node:worker_threads';

/** A failure as it crosses threads: the error's message and the fields of its own. */
export interface SentError {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

type Request =
  | { type: 'open'; id: number; name: string }
  | { type: 'pull'; id: number }
  | { type: 'close'; id: number };

type Answer =
  | { type: 'opened'; id: number }
  | { type: 'chunk'; id: number; data: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'error'; id: number; error: SentError };

export function sentError(error: unknown): SentError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      fields[key] = value;
    }
  }
  return { name: error.name, message: error.message, fields };
}

/** Opens streams by name for the other side of `port`, a chunk at each of its requests. */
export function serveStreams(port: MessagePort, open: (name: string) => Promise<Readable>): void {
  const reading = new Map<number, AsyncIterator<Buffer>>();
  const streams = new Map<number, Readable>();
  const fail = (id: number, error: unknown) => {
    streams.get(id)?.destroy();
    streams.delete(id);
    reading.delete(id);
    port.postMessage({ type: 'error', id, error: sentError(error) } satisfies Answer);
  };
  port.on('message', (request: Request) => {
    const { id } = request;
    if (request.type === 'open') {
      open(request.name).then(
        (stream) => {
          streams.set(id, stream);
          reading.set(id, stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
          port.postMessage({ type: 'opened', id } satisfies Answer);
        },
        (error: unknown) => fail(id, error),
      );
    } else if (request.type === 'pull') {
      const chunks = reading.get(id);
      if (chunks === undefined) return;
      chunks.next().then(
        ({ done, value }) => {
          if (done) {
            streams.delete(id);
            reading.delete(id);
            port.postMessage({ type: 'end', id } satisfies Answer);
            return;
          }
          // a copy of its own, handed over without another: the chunk may share a pooled buffer
          const data = new Uint8Array(value);
          port.postMessage({ type: 'chunk', id, data } satisfies Answer, [data.buffer]);
        },
        (error: unknown) => fail(id, error),
      );
    } else {
      streams.get(id)?.destroy();
      streams.delete(id);
      reading.delete(id);
    }
  });
}

/** The other side of `serveStreams`: `open(name)` answers a stream that reads through `port`. */
export function portStreams(
  port: MessagePort,
  revive: (error: SentError) => Error,
): { open(name: string): Promise<Readable> } {
  let last = 0;
  const readers = new Map<number, Readable>();
  const opening = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  port.on('message', (answer: Answer) => {
    if (answer.type === 'opened') {
      opening.get(answer.id)?.resolve();
      opening.delete(answer.id);
      return;
    }
    if (answer.type === 'error' && opening.has(answer.id)) {
      opening.get(answer.id)?.reject(revive(answer.error));
      opening.delete(answer.id);
      return;
    }
    const reader = readers.get(answer.id);
    if (reader === undefined) return;
    if (answer.type === 'chunk') {
      reader.push(Buffer.from(answer.data.buffer, answer.data.byteOffset, answer.data.byteLength));
    } else if (answer.type === 'end') {
      readers.delete(answer.id);
      reader.push(null);
    } else {
      readers.delete(answer.id);
      reader.destroy(revive(answer.error));
    }
  });
  return {
    async open(name) {
      const id = ++last;
      await new Promise<void>((resolve, reject) => {
        opening.set(id, { resolve, reject });
        port.postMessage({ type: 'open', id, name } satisfies Request);
      });
      const reader = new Readable({
        read() {
          port.postMessage({ type: 'pull', id } satisfies Request);
        },
        destroy(error, done) {
          if (readers.delete(id)) port.postMessage({ type: 'close', id } satisfies Request);
          done(error);
        },
      });
      readers.set(id, reader);
      return reader;
    },
  };
}
