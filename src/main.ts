// The app's two entry points: the interface on the page, and the playback task in its worker.
// The worker build resolves '#ui' to a stub, so importing this module there pulls in no UI code.
import { runInterface } from '#ui';
import { runTask } from './worker/host/ServiceHost';
import { AudioPlayerTask } from './worker/task/AudioPlayerTask';

export function main(): void {
  runInterface();
}

export function _audioPlayerTaskEntrypoint(): void {
  void runTask(() => new AudioPlayerTask());
}
