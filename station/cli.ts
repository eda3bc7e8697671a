// `tsx station/cli.ts [--port N] [--host NAME] [--root DIR]`: runs the local station until interrupted.
import { parseArgs } from 'node:util';
import { startStation } from './server';

function usage(message: string): never {
  console.error(message);
  console.error('Usage: tsx station/cli.ts [--port N] [--host NAME] [--root DIR]');
  process.exit(2);
}

async function main(): Promise<void> {
  let values: { port?: string; host?: string[]; root?: string };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string', multiple: true },
        root: { type: 'string' },
      },
    }));
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    usage(`Not a port: ${values.port}`);
  }
  const hostnames = values.host ?? [];
  const station = await startStation({
    port,
    root: values.root,
    hostnames,
    // A LAN name means other devices connect, so listen on every interface.
    host: hostnames.length > 0 ? '0.0.0.0' : undefined,
    log: (line) => console.log(line),
  });

  console.log(`KESTA FM is on the air at ${station.url}`);
  console.log(`Live stream: ${new URL('/live', station.url).href}`);
  console.log(
    hostnames.length > 0
      ? `The certificate is self-signed: open ${station.url} once on each device and accept the warning.`
      : `The certificate is self-signed: open ${station.url} once and accept the warning` +
          ' (use --host NAME to reach the station from another device).',
  );
  console.log('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    station.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error('Error: the port is already in use; is another station running?');
  else console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
