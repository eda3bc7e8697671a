/*
 * Joins two channels through a real `MessageChannel` and checks how messages are batched,
 * transferred, refused and cut off by a close. Traffic runs one way, from `a` or the raw port to
 * `b`. Delivery is asynchronous, so the tests wait for an expected message to arrive before they
 * check that another did not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { field, isCount, union } from './check';
import { openChannel } from './port';

type Message = { readonly type: 'ping'; readonly n: number } | { readonly type: 'pong'; readonly n: number };
/**
 * Both types carry a count, so a negative `n` fails the check just as an unknown type does.
 */
const check = union<Message>({
  ping: (source) => ({ n: field(source, 'n', isCount) }),
  pong: (source) => ({ n: field(source, 'n', isCount) }),
});

const opened: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the ports over, so the next test starts with none.
  // Closing them keeps open ports from outliving their test.
  for (const port of opened.splice(0)) port.close();
});

function pair() {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  // Wraps `port1` so the tests can count its posts and see their arguments, while the messages
  // still reach `port2`. Its listener methods do nothing, so `a` receives nothing.
  const sending = {
    postMessage: vi.fn((m: unknown, t: Transferable[]) => port1.postMessage(m, t)),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const a = openChannel<Message, Message>(sending, check, { peer: 'b' });
  const b = openChannel<Message, Message>(port2, check, { peer: 'a' });
  return { a, b, sending, raw: port1, port: port2 };
}

describe('openChannel', () => {
  it('sends what one task sends as one message, in order, and delivers each to the listeners of its type', async () => {
    const { a, b, sending } = pair();
    const pings: number[] = [];
    const pongs: number[] = [];
    b.on('ping', (m) => pings.push(m.n));
    const stop = b.on('pong', (m) => pongs.push(m.n));
    a.send({ type: 'ping', n: 1 });
    a.send({ type: 'pong', n: 2 });
    a.send({ type: 'ping', n: 3 });
    // Still in the task that made the three sends, so nothing may have been posted yet; the single
    // call counted below is the whole batch.
    expect(sending.postMessage).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(pings).toEqual([1, 3]));
    expect(pongs).toEqual([2]);
    expect(sending.postMessage).toHaveBeenCalledTimes(1);
    stop();
    // Sent ahead of ping 5, so once 5 has arrived this pong has been passed over as well, and
    // `pongs` staying at [2] shows that `stop` worked.
    a.send({ type: 'pong', n: 4 });
    a.send({ type: 'ping', n: 5 });
    await vi.waitFor(() => expect(pings).toEqual([1, 3, 5]));
    expect(pongs).toEqual([2]);
  });

  it('moves what is transferred with the batch, and sends at once when asked to', async () => {
    const { a, b, sending } = pair();
    const buffer = new ArrayBuffer(8);
    const got: number[] = [];
    b.on('ping', (m) => got.push(m.n));
    a.send({ type: 'ping', n: 1 }, [buffer]);
    a.flush();
    expect(sending.postMessage).toHaveBeenCalledWith([{ type: 'ping', n: 1 }], [buffer]);
    // A transferred buffer is detached on the sending side and its length drops to 0; a copied one
    // would still hold 8 bytes.
    expect(buffer.byteLength).toBe(0);
    await vi.waitFor(() => expect(got).toEqual([1]));
  });

  it.each<[string, unknown]>([
    ['a lone message outside a batch', { type: 'ping', n: 1 }],
    ['a message of no known type', [{ type: 'boom' }]],
    ['a message with a bad field', [{ type: 'ping', n: -1 }]],
    ['something that is not a message', ['ping']],
  ])('drops %s with one console line and goes on', async (_name, data) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { b, raw } = pair();
    const got: number[] = [];
    b.on('ping', (m) => got.push(m.n));
    raw.postMessage(data);
    // Posted on the raw port after the bad data. A port keeps its order, so the arrival of 7 means
    // the bad data has already been handled, and also that it did not stop the channel.
    raw.postMessage([{ type: 'ping', n: 7 }]);
    await vi.waitFor(() => expect(got).toEqual([7]));
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Dropped a message from the a /);
  });

  it('sends what waits when it closes, then neither sends nor delivers', async () => {
    const { a, raw, port } = pair();
    // b over a port that stays open after b closes (a worker's own port has no close), so a
    // listener of the test's own, added after b's, shows when b would have had the next message.
    const b = openChannel<Message, Message>(
      {
        postMessage: (m, t) => port.postMessage(m, t),
        addEventListener: (type, listener) => port.addEventListener(type, listener),
        removeEventListener: (type, listener) => port.removeEventListener(type, listener),
        start: () => port.start(),
      },
      check,
      { peer: 'a' },
    );
    const got: number[] = [];
    b.on('ping', (m) => got.push(m.n));
    a.send({ type: 'ping', n: 1 });
    a.close();
    // Sent after the close, so it must not arrive; ping 1 was still waiting when `a` closed and
    // has to go out.
    a.send({ type: 'ping', n: 2 });
    await vi.waitFor(() => expect(got).toEqual([1]));
    b.close();
    const after: unknown[] = [];
    port.addEventListener('message', (event) => after.push(event.data));
    // Goes through the raw port because `a` is closed and would send nothing; the port itself is
    // still open.
    raw.postMessage([{ type: 'ping', n: 3 }]);
    await vi.waitFor(() => expect(after).toEqual([[{ type: 'ping', n: 3 }]]));
    expect(got).toEqual([1]);
  });
});
