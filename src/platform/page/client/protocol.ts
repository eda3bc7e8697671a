// Messages between the ServiceClient and the media service, both on the page.
import type {
  MediaCommand,
  EntryPointName,
  MediaEntry,
  PublishedState,
  StartSettings,
} from '../../shared/media';
import type { CommandAnswer } from '../../shared/protocol/host';

export type ClientToService =
  | { readonly type: 'connect'; readonly id: number }
  | { readonly type: 'disconnect'; readonly id: number }
  | {
      readonly type: 'start';
      readonly id: number;
      readonly settings: StartSettings;
      readonly entryPoint: EntryPointName;
    }
  | { readonly type: 'command'; readonly id: number; readonly command: MediaCommand };

export type ServiceToClient =
  /** Answer to connect: whether the service runs, and its current state when it does. */
  | {
      readonly type: 'connected';
      readonly id: number;
      readonly running: boolean;
      readonly state: PublishedState | null;
    }
  | { readonly type: 'disconnected'; readonly id: number }
  | { readonly type: 'startAnswer'; readonly id: number; readonly started: boolean }
  | { readonly type: 'answer'; readonly id: number; readonly answer: CommandAnswer }
  | { readonly type: 'state'; readonly state: PublishedState }
  | { readonly type: 'stopped' }
  | { readonly type: 'queue'; readonly queue: readonly MediaEntry[] }
  | { readonly type: 'mediaItem'; readonly item: MediaEntry }
  | { readonly type: 'customEvent'; readonly event: string };
