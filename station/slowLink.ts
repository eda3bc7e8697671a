// A slow link for the browser tests: a TCP relay on loopback that holds every chunk back for a
// while, each way, as a bad mobile link does. It relays the bytes as they are (TLS and all), so
// the browser talks to the station behind it with the station's own certificate. With 2 s each
// way, a fresh HTTPS connection brings its first bytes about 8 s after it was asked for: two round
// trips for the handshake, one for the request. The kernel here has no netem.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface SlowLinkOptions {
  /** Where the relay listens; the station's fixed port, since the app's stream address is built for it. */
  readonly port: number;
  /** The station's port behind it, on loopback. */
  readonly targetPort: number;
  /** How long each chunk is held back, each way. */
  readonly delayMs: number;
}

export interface SlowLink {
  readonly port: number;
  /** Connections relayed so far. */
  readonly connections: number;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

/** Writes what `from` sends to `to` through `hold`, in order; an end or a failure goes the same way. */
function relay(from: Socket, to: Socket, hold: (step: () => void) => void): void {
  from.on('data', (chunk: Buffer) =>
    hold(() => {
      if (to.writable) to.write(chunk);
    }),
  );
  from.on('end', () => hold(() => to.end()));
  from.on('error', () => hold(() => to.destroy()));
  from.on('close', () => hold(() => to.destroy()));
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export async function startSlowLink(options: SlowLinkOptions): Promise<SlowLink> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  let connections = 0;
  /** Runs `step` once the delay is over; every chunk waits the same, so they stay in order. */
  const hold = (step: () => void): void => {
    if (closed) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, options.delayMs);
    timers.add(timer);
  };
  const onConnection = (client: Socket): void => {
    connections += 1;
    // Each way ends on its own, as the peers end it, a delay apart.
    const station = connect({ port: options.targetPort, host: '127.0.0.1', allowHalfOpen: true });
    for (const socket of [client, station]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(client, station, hold);
    relay(station, client, hold);
  };
  const first = createServer({ allowHalfOpen: true }, onConnection);
  const servers = [first];
  const port = await listen(first, options.port, '127.0.0.1');
  // "localhost" may resolve to ::1 first: answer there too where the machine has IPv6 loopback,
  // or the browser's fallback to 127.0.0.1 would add a wait of its own.
  const second = createServer({ allowHalfOpen: true }, onConnection);
  try {
    await listen(second, port, '::1');
    servers.push(second);
  } catch {
    // no IPv6 loopback here: 127.0.0.1 alone
  }
  return {
    port,
    get connections() {
      return connections;
    },
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}
