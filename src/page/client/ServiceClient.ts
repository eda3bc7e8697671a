import type { Stream } from '../../shared/values';
import type { EntryPointName, PublishedState, StartSettings } from '../../shared/media';

/** The interface's side of the media service, as the screen and the connection keeper use it. */
export interface ServiceClient {
  /** No value until the first connection; then the latest value first, then every change. */
  readonly running: Stream<boolean>;
  /** Latest state first, then every publication while connected; `undefined` once the service stops. */
  readonly playbackState: Stream<PublishedState | undefined>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  start(settings: StartSettings, entryPoint: EntryPointName): Promise<boolean>;
  play(): Promise<void>;
  pause(): Promise<void>;
}
