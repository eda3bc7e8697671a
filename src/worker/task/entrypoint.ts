// The playback task's entry point, which the worker runs by name; src/main.ts exports it beside the
// interface's.
import { runTask } from '../host/ServiceHost';
import { AudioPlayerTask } from './AudioPlayerTask';

export function _audioPlayerTaskEntrypoint(): void {
  void runTask(() => new AudioPlayerTask());
}
