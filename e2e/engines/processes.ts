// The helper processes the cross-engine suite starts (Xvfb, WebKitWebDriver, PulseAudio), each
// stopped by its own handle; nothing is found or stopped by name.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The full path of `name` on PATH; throws saying how to install it. */
export function executableOnPath(name: string, install: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error(`${name} is not installed: ${install} (.ci/run does it).`);
}

export interface Helper {
  readonly child: ChildProcess;
  /** What it printed, for the error when it dies early. */
  readonly output: string[];
  stop(): Promise<void>;
}

/** Starts `command`; `stop` ends it (SIGTERM, then SIGKILL after a grace period) and waits. */
export function startHelper(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Helper {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
  const output: string[] = [];
  const keep = (chunk: Buffer): void => {
    output.push(chunk.toString());
    if (output.length > 200) output.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  child.once('error', (error) => output.push(`could not start ${command}: ${error.message}`));
  return {
    child,
    output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Resolves once `ready` answers true, polling; rejects with the helper's output when it dies or takes too long. */
export async function waitUntil(
  helper: Helper,
  what: string,
  ready: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const giveUp = Date.now() + timeoutMs;
  for (;;) {
    if (helper.child.exitCode !== null || helper.child.signalCode !== null) {
      throw new Error(`${what} exited early:\n${helper.output.join('').slice(-2000)}`);
    }
    if (await ready()) return;
    if (Date.now() > giveUp)
      throw new Error(`${what} was not ready in ${timeoutMs} ms:\n${helper.output.join('').slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A port free on loopback now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** An X display of its own; answers the DISPLAY value. */
export async function startXvfb(): Promise<{ display: string; helper: Helper }> {
  const command = executableOnPath('Xvfb', 'apt-get install xvfb');
  // -displayfd: the server picks a free display and writes its number to fd 3 once it listens.
  const helper = startHelper(
    command,
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    process.env,
  );
  const fd = helper.child.stdio[3];
  if (!fd || !('once' in fd)) throw new Error('Xvfb: no display pipe');
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Xvfb did not start:\n${helper.output.join('')}`)),
      15_000,
    );
    fd.once('data', (data: Buffer) => {
      clearTimeout(timer);
      resolve(`:${data.toString().trim()}`);
    });
    helper.child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited:\n${helper.output.join('')}`));
    });
  });
  return { display, helper };
}

/**
 * A private PulseAudio server with only a null sink: the engines play into it as into speakers,
 * so the element's clock runs as it would on a device. Answers the environment that points there.
 */
export interface PulseAudio {
  readonly env: NodeJS.ProcessEnv;
  /** Each playback stream's buffer latency, as `pactl` reads it: how far ahead of the sink it has written. */
  bufferLatencies(): string[];
  stop(): Promise<void>;
}

export async function startPulseAudio(): Promise<PulseAudio> {
  const command = executableOnPath('pulseaudio', 'apt-get install pulseaudio');
  const runtime = mkdtempSync(join(tmpdir(), 'kesta-pulse-'));
  const socket = join(runtime, 'native');
  const helper = startHelper(
    command,
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      // No configuration files: only the modules named here.
      '-n',
      '--load=module-null-sink sink_name=kesta',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: runtime },
  );
  const stop = async (): Promise<void> => {
    await helper.stop();
    rmSync(runtime, { recursive: true, force: true });
  };
  try {
    await waitUntil(helper, 'PulseAudio', async () => existsSync(socket));
  } catch (error) {
    await stop();
    throw error;
  }
  const env = { PULSE_SERVER: `unix:${socket}` };
  const bufferLatencies = (): string[] => {
    try {
      const listed = execFileSync('pactl', ['list', 'sink-inputs'], {
        env: { ...process.env, ...env },
        timeout: 5000,
      }).toString();
      return listed
        .split('\n')
        .filter((line) => line.includes('Buffer Latency'))
        .map((line) => line.trim());
    } catch (error) {
      return [`pactl: ${error instanceof Error ? error.message : String(error)}`];
    }
  };
  return { env, bufferLatencies, stop };
}
