// A playback worker made ahead of the press: it boots and loads its code while the page is idle,
// then waits for the one entry point it will run. A worker runs once and is never reused.
import { systemClock, type Clock } from '../../shared/clock';
import { openChannel, type Channel, type PortLike } from '../../shared/port';
import { requests } from '../../shared/requests';
import {
  checkWorkerToPage,
  type PageMedia,
  type PageToWorker,
  type WorkerToPage,
} from '../../shared/protocol/boot';
import {
  checkEngineToElement,
  type ElementToEngine,
  type EngineToElement,
} from '../../shared/protocol/element';
import { checkHostToPlatform, type HostToPlatform, type PlatformToHost } from '../../shared/protocol/host';
import { debug } from '../../shared/log';

/** The part of a Worker the service uses; tests pass a fake. */
export interface WorkerLike extends PortLike {
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: MessageEvent) => void): void;
  terminate(): void;
}

/** A worker that has not answered the hello by then is given up. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export interface PreparedWorker {
  /** The page's end of the host channel: start settings and commands out, publications in. */
  readonly host: Channel<HostToPlatform, PlatformToHost>;
  /** True once the worker failed, before or during its run. */
  readonly broken: boolean;
  /**
   * Runs the entry point, as soon as the worker is ready; with `radio`, once the worker holds the
   * radio. `failed` is called at most once.
   */
  run(entryPoint: string, failed: (reason: string) => void, radio?: RadioRun): void;
  /** The run lets the radio go and goes on, while its page sits in the back/forward cache. */
  releaseRadio(): void;
  /** The run takes the radio again; true once it holds it, false when another run does. */
  retake(): Promise<boolean>;
  /** Ends the worker and its channels. */
  end(): void;
}

/** A run that must hold the radio's lock, of this name, before its entry point runs. */
export interface RadioRun {
  readonly name: string;
  /** The worker holds the radio, and runs the entry point now. */
  holding(): void;
}

export interface PrepareOptions {
  /**
   * Starts the `<audio>` element's driver on the page end of the element channel, at once: the
   * worker may give the element its MediaSource while it waits for a start. Returns the disposer.
   */
  readonly driveElement?: (channel: Channel<EngineToElement, ElementToEngine>) => () => void;
  readonly timeoutMs?: number | undefined;
  readonly clock?: Clock;
}

export function prepareWorker(
  worker: WorkerLike,
  media: PageMedia,
  options: PrepareOptions = {},
): PreparedWorker {
  const timeoutMs = options.timeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const hostPorts = new MessageChannel();
  const elementPorts = new MessageChannel();
  const host = openChannel<HostToPlatform, PlatformToHost>(hostPorts.port1, checkHostToPlatform, {
    peer: 'playback host',
  });
  const element = openChannel<EngineToElement, ElementToEngine>(elementPorts.port1, checkEngineToElement, {
    peer: 'playback engine',
  });
  const boot = openChannel<WorkerToPage, PageToWorker>(worker, checkWorkerToPage, {
    peer: 'playback worker',
  });
  const disposeElement = options.driveElement?.(element);

  let ready = false;
  let over = false;
  let broken: string | undefined;
  let waitingRun:
    { entryPoint: string; failed: (reason: string) => void; radio: RadioRun | undefined } | undefined;
  let heldOnce = false;
  /** The retake asked and not answered yet; the worker answers one at a time, without an id. */
  let retaking: Promise<boolean> | undefined;
  const retakes = requests<boolean>();
  let stopTimer = (): void => undefined;

  const answerRetake = (held: boolean): void => {
    retaking = undefined;
    retakes.answerAll(held);
  };
  const end = (): void => {
    if (over) return;
    over = true;
    answerRetake(false);
    stopTimer();
    disposeElement?.();
    boot.close();
    host.close();
    element.close();
    worker.terminate();
  };
  const fail = (reason: string): void => {
    if (broken !== undefined || over) return;
    broken = reason;
    const run = waitingRun;
    end();
    run?.failed(reason);
  };
  const startRun = (): void => {
    const run = waitingRun;
    if (!run || !ready || over) return;
    stopTimer();
    const radio = run.radio?.name;
    boot.send({ type: 'run', entryPoint: run.entryPoint, ...(radio === undefined ? {} : { radio }) });
    boot.flush();
  };

  boot.on('ready', () => {
    if (ready) {
      debug('Dropped a second ready from the playback worker');
      return;
    }
    ready = true;
    startRun();
  });
  boot.on('failed', ({ reason }) => fail(reason));
  boot.on('holding', () => {
    if (retaking) {
      answerRetake(true);
      return;
    }
    const radio = waitingRun?.radio;
    if (heldOnce || !radio) {
      debug('Dropped a holding from the playback worker that was not asked for');
      return;
    }
    heldOnce = true;
    radio.holding();
  });
  boot.on('refused', () => answerRetake(false));
  worker.addEventListener('error', (event) => {
    // Reported here as one line; the browser's own report of the uncaught error is kept back.
    event.preventDefault();
    const message: unknown = Reflect.get(event, 'message');
    fail(typeof message === 'string' && message !== '' ? message : 'the worker could not be loaded or broke');
  });

  boot.send({ type: 'hello', hostPort: hostPorts.port2, elementPort: elementPorts.port2, media }, [
    hostPorts.port2,
    elementPorts.port2,
  ]);

  return {
    host,
    get broken() {
      return broken !== undefined;
    },
    run(entryPoint, failed, radio) {
      if (broken !== undefined) {
        failed(broken);
        return;
      }
      waitingRun = { entryPoint, failed, radio };
      if (ready) startRun();
      else
        stopTimer = (options.clock ?? systemClock).setTimer(timeoutMs, () =>
          fail(`no answer to the handshake within ${timeoutMs} ms`),
        );
    },
    releaseRadio() {
      if (over || !heldOnce) return;
      boot.send({ type: 'releaseRadio' });
      boot.flush();
    },
    retake() {
      if (over || !heldOnce) return Promise.resolve(false);
      retaking ??= retakes.ask(() => {
        boot.send({ type: 'retake' });
        boot.flush();
      });
      return retaking;
    },
    end,
  };
}
