/**
 * Errors Node reports before a request reaches the framework (a body cut short by a closed or
 * half-closed connection, a request past the time limit, unreadable headers): each listener
 * answers them in its own shape, with its own headers, on the bare socket.
 */
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

export type ClientError = Error & { code?: string };

/** The status the parser's error stands for, or null when the client has gone already. */
export function clientErrorStatus(error: ClientError, socket: Duplex): 400 | 408 | 431 | null {
  if (error.code === 'ECONNRESET' || socket.destroyed) return null;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/** Writes a whole answer, if the socket still takes one, and ends the connection. */
export function answerOnSocket(
  socket: Duplex,
  status: number,
  headers: Readonly<Record<string, string>>,
  contentType: string,
  body: Buffer,
): void {
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        'Cache-Control: no-store\r\n' +
        `Content-Type: ${contentType}\r\n` +
        `Content-Length: ${body.length}\r\n` +
        'Connection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}
