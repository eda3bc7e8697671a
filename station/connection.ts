// Answers written straight to a connection, where Node hands the station a socket and no response:
// a CONNECT, and a request the parser gave up on.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

/** Request headers beyond this are answered 431; Node's default, fixed here whatever its flags say. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** A refused connection is read, and its bytes dropped, until the client has been quiet this long. */
const LINGER_IDLE_MS = 2000;
/** ...and never longer than this in all. */
const LINGER_MAX_MS = 10_000;

/** The methods the station answers, for Allow. */
export const ALLOWED_METHODS = 'GET, HEAD';

function rawAnswer(status: number, headers: Readonly<Record<string, string>> = {}): string {
  const body = `${STATUS_CODES[status] ?? 'Error'}\n`;
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    'Cache-Control: no-store',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Sends the answer and closes, then keeps reading for a while: closing with the client's bytes
 * still unread makes the kernel send a reset, which can reach the client before the answer does.
 */
function answerAndClose(socket: Duplex, answer: string): void {
  socket.end(answer);
  let idle: NodeJS.Timeout | undefined;
  const quiet = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => socket.destroy(), LINGER_IDLE_MS);
  };
  const cap = setTimeout(() => socket.destroy(), LINGER_MAX_MS);
  socket.once('close', () => {
    clearTimeout(idle);
    clearTimeout(cap);
  });
  socket.on('data', quiet);
  socket.resume();
  quiet();
}

/** The station is no proxy: a tunnel is refused with the methods it does take. */
export function refuseConnect(socket: Duplex): void {
  answerAndClose(socket, rawAnswer(405, { Allow: ALLOWED_METHODS }));
}

/** What a parse failure is answered with, as Node itself would answer it. */
function statusFor(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/**
 * A `clientError` handler. Node calls it again for every chunk that reaches the failed parser;
 * only the first call answers. `answering` tells whether a response is already under way on the
 * socket, which an answer of our own would corrupt.
 */
export function clientErrorHandler(
  answering: (socket: Duplex) => boolean,
): (error: NodeJS.ErrnoException, socket: Duplex) => void {
  const refused = new WeakSet<Duplex>();
  return (error, socket) => {
    if (refused.has(socket)) return;
    refused.add(socket);
    if (error.code === 'ECONNRESET' || !socket.writable || answering(socket)) {
      socket.destroy();
      return;
    }
    answerAndClose(socket, rawAnswer(statusFor(error.code)));
  };
}
