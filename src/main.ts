// The app's two entry points: the interface on the page, and the playback task in its worker. The
// worker's boot takes the task's entry from its own module, so the worker never imports this one.
import { runInterface } from './page/ui';

export function main(): void {
  runInterface();
}

export { _audioPlayerTaskEntrypoint } from './worker/task/entrypoint';
