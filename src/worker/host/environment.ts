import type { AudioSession } from '../../shared/audioSession';
import type { Clock } from '../../shared/clock';
import type { PlayerEngine } from '../engine/PlayerEngine';
import type { Channel } from '../../shared/port';
import type { HostToPlatform, PlatformToHost } from '../../shared/protocol/host';

/** The host's side of its link to the platform. */
export interface HostChannel {
  send(message: HostToPlatform): void;
  /** Starts delivering messages to `listener`; the returned function stops it. */
  receive(listener: (message: PlatformToHost) => void): () => void;
}

/**
 * The host's link over a checked channel to the media service. What arrives before the host
 * listens (the start, sent with the press while the worker takes the radio) is held for it.
 */
export function hostChannel(channel: Channel<PlatformToHost, HostToPlatform>): HostChannel {
  let held: PlatformToHost[] | undefined = [];
  let deliver = (message: PlatformToHost): void => void held?.push(message);
  for (const type of ['start', 'command'] as const) channel.on(type, (message) => deliver(message));
  return {
    send: (message) => channel.send(message),
    receive(listener) {
      const waiting = held ?? [];
      held = undefined;
      deliver = listener;
      for (const message of waiting) listener(message);
      return () => {
        deliver = () => undefined;
      };
    },
  };
}

/**
 * What the background context provides to the host and its task. The worker boot
 * installs the browser's; tests install one with an in-memory engine and a virtual clock.
 */
export interface HostEnvironment {
  readonly channel: HostChannel;
  readonly clock: Clock;
  createEngine(): PlayerEngine;
  /** The context's shared audio session, created on first request. */
  audioSession(): Promise<AudioSession>;
}

let installed: HostEnvironment | undefined;

export function installHostEnvironment(environment: HostEnvironment): void {
  installed = environment;
}

export function hostEnvironment(): HostEnvironment {
  if (!installed) throw new Error('No host environment installed in this context');
  return installed;
}
