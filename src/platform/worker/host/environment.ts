import type { AudioSession } from '../../shared/audioSession';
import type { Clock } from '../../shared/clock';
import type { PlayerEngine } from '../engine/PlayerEngine';
import type { HostChannel } from '../../shared/protocol/host';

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
