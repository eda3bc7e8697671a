/*
 * Pins the two halves of failure reporting: `describeFailure` turns a failure into a code and
 * message, and `networkFailure` turns a thrown error into a failure by searching its chain of
 * causes. The first is checked row by row against literal wording, so a changed phrase fails here.
 * The second is fed hand-built errors shaped like those of Node's fetch, a browser's bare
 * TypeError and a chain without an end.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, networkFailure, type NetworkCause, type StreamFailure } from './failures';

describe('describeFailure', () => {
  // What the listener reads after "Error: " when a start fails, and the code the load error carries.
  it.each<[StreamFailure, number, string]>([
    [{ kind: 'http', status: 400 }, 400, 'HTTP 400 Bad Request'],
    [{ kind: 'http', status: 401 }, 401, 'HTTP 401 Unauthorized'],
    [{ kind: 'http', status: 403 }, 403, 'HTTP 403 Forbidden'],
    [{ kind: 'http', status: 404 }, 404, 'HTTP 404 Not Found'],
    [{ kind: 'http', status: 405 }, 405, 'HTTP 405 Method Not Allowed'],
    [{ kind: 'http', status: 408 }, 408, 'HTTP 408 Request Timeout'],
    [{ kind: 'http', status: 410 }, 410, 'HTTP 410 Gone'],
    [{ kind: 'http', status: 429 }, 429, 'HTTP 429 Too Many Requests'],
    [{ kind: 'http', status: 451 }, 451, 'HTTP 451 Unavailable For Legal Reasons'],
    [{ kind: 'http', status: 500 }, 500, 'HTTP 500 Internal Server Error'],
    [{ kind: 'http', status: 502 }, 502, 'HTTP 502 Bad Gateway'],
    [{ kind: 'http', status: 503 }, 503, 'HTTP 503 Service Unavailable'],
    [{ kind: 'http', status: 504 }, 504, 'HTTP 504 Gateway Timeout'],
    // The server's own words win; HTTP/2 sends none, and blank words are none.
    [{ kind: 'http', status: 403, statusText: 'Geo Blocked' }, 403, 'HTTP 403 Geo Blocked'],
    [{ kind: 'http', status: 404, statusText: '  ' }, 404, 'HTTP 404 Not Found'],
    [{ kind: 'http', status: 599 }, 599, 'HTTP 599'],
    [{ kind: 'network', cause: 'connection refused' }, 2, 'connection refused'],
    [{ kind: 'network' }, 2, 'network error'],
    [{ kind: 'closed' }, 2, 'stream closed by the server'],
    [{ kind: 'stall' }, 2, 'stream stalled'],
    [{ kind: 'stall', beforeResponse: true }, 2, 'no response from the server'],
    [{ kind: 'noFrames' }, 4, 'no MP3 frames in the stream'],
    [{ kind: 'aborted' }, 1, 'loading aborted'],
  ])('%o reads (%i) %s', (failure, code, message) => {
    // The report must also carry the failure it was given. For status 599 without a status text no
    // phrase is found, so the message stops at the number.
    expect(describeFailure(failure)).toEqual({ failure, code, message });
  });
});

describe('networkFailure', () => {
  // Builds a fetch error whose `cause` chain holds `code` at the given depth. Depth 1 skips the
  // loop and gives TypeError → Error with the code; depth 2 puts one more TypeError between them.
  const withCode = (code: string, depth = 1): unknown => {
    let error: unknown = Object.assign(new Error('socket'), { code });
    for (let i = 1; i < depth; i++) error = new TypeError('fetch failed', { cause: error });
    return new TypeError('fetch failed', { cause: error });
  };

  it.each<[string, NetworkCause]>([
    ['ECONNREFUSED', 'connection refused'],
    ['ECONNRESET', 'connection reset'],
    ['EPIPE', 'connection reset'],
    ['UND_ERR_SOCKET', 'connection reset'],
    ['ENOTFOUND', 'host not found'],
    ['EAI_AGAIN', 'host not found'],
    ['ETIMEDOUT', 'connection timed out'],
    ['UND_ERR_CONNECT_TIMEOUT', 'connection timed out'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'certificate not trusted'],
    ['SELF_SIGNED_CERT_IN_CHAIN', 'certificate not trusted'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'certificate not trusted'],
    ['CERT_HAS_EXPIRED', 'certificate not trusted'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'certificate not trusted'],
  ])('names %s on the cause as %s', (code, cause) => {
    // The code sits one level down here, so each row passes only if the search goes on from the
    // outer TypeError, which has no code of its own.
    expect(networkFailure(withCode(code))).toEqual({ kind: 'network', cause });
  });

  it('finds the code a level deeper, on the error itself, and names nothing for a code it does not know', () => {
    // Depth 2 puts the code on the third object of the chain, within the four that
    // `networkFailure` looks at.
    expect(networkFailure(withCode('ECONNRESET', 2))).toEqual({ kind: 'network', cause: 'connection reset' });
    expect(networkFailure(Object.assign(new Error('x'), { code: 'ECONNREFUSED' }))).toEqual({
      kind: 'network',
      cause: 'connection refused',
    });
    // An unknown code is not passed on as a cause; the search runs off the end of the chain and
    // leaves the plain network failure.
    expect(networkFailure(withCode('EWHATEVER'))).toEqual({ kind: 'network' });
    expect(networkFailure(new TypeError('Failed to fetch'))).toEqual({ kind: 'network' });
  });

  it('ends on a cause chain that leads back to itself', () => {
    // A getter stands in for the cycle, so following it for ever fails the test instead of hanging it.
    let reads = 0;
    // The code has to be one the table lacks: a known one would return at the first object and
    // never read `cause`.
    const looped: { code: string; readonly cause: unknown } = {
      code: 'EWHATEVER',
      get cause(): unknown {
        reads += 1;
        // The limit is far above the four reads that the depth bound allows, and `networkFailure`
        // catches nothing, so a throw from here would reach the test.
        if (reads > 100) throw new Error('followed the cause chain round and round');
        return looped;
      },
    };
    expect(networkFailure(looped)).toEqual({ kind: 'network' });
  });
});
