// Messages between the media service on the page and the ServiceHost in the worker.
import type { AudioSessionConfig } from '../audioSession';
import type { MediaCommand, MediaEntry, PublishedState, StartSettings } from '../media';

/** An answer to one command; `value` carries the result of commands that have one (browse children). */
export type CommandAnswer =
  | { readonly ok: true; readonly value?: readonly MediaEntry[] }
  | { readonly ok: false; readonly error: string };

export type PlatformToHost =
  | { readonly type: 'start'; readonly settings: StartSettings }
  | { readonly type: 'command'; readonly id: number; readonly command: MediaCommand };

export type HostToPlatform =
  | { readonly type: 'started' }
  | { readonly type: 'stopped' }
  | { readonly type: 'answer'; readonly id: number; readonly answer: CommandAnswer }
  | { readonly type: 'queue'; readonly queue: readonly MediaEntry[] }
  | { readonly type: 'mediaItem'; readonly item: MediaEntry }
  | { readonly type: 'state'; readonly state: PublishedState }
  | { readonly type: 'customEvent'; readonly event: string }
  | { readonly type: 'audioSession'; readonly config: AudioSessionConfig }
  | { readonly type: 'audioSessionActive'; readonly active: boolean };

/** The host's side of its link to the platform. The worker wires it to a MessagePort. */
export interface HostChannel {
  send(message: HostToPlatform): void;
  /** Starts delivering messages to `listener`; the returned function stops it. */
  receive(listener: (message: PlatformToHost) => void): () => void;
}
