// The ServiceClient over a direct link to the media service on the same page.
import type { EntryPointName, MediaCommand, PublishedState, StartSettings } from '../../shared/media';
import { Value, type Stream } from '../../shared/values';
import type { ServiceLink, ServiceListener } from '../service/MediaService';
import type { ServiceClient } from './ServiceClient';
import { serialQueue } from './SerialQueue';

/**
 * Rejects a start when no connect has succeeded since the last disconnect. Setting the name makes
 * logs and text forms show this class instead of plain Error. Play and pause make no such check.
 */
export class NotConnectedError extends Error {
  constructor() {
    super('The client is not connected to the media service');
    this.name = 'NotConnectedError';
  }
}

export class LinkedServiceClient implements ServiceClient {
  /**
   * Holds no value until the first connect answer or service event, so hasValue is tested before
   * each read of the value.
   */
  private readonly runningFlag = new Value<boolean>();
  private readonly state = new Value<PublishedState | undefined>(undefined);
  private readonly queue = serialQueue();
  private connected = false;
  /** Whether the service's last word was that a run began: a refused start then leaves the flag up. */
  private runHeard = false;
  /** What the service tells this client while it is connected. */
  private readonly listener: ServiceListener = {
    started: () => {
      this.runHeard = true;
      this.setRunning(true);
    },
    state: (state) => this.state.set(state),
    stopped: () => {
      this.runHeard = false;
      this.setRunning(false);
      this.state.set(undefined);
    },
  };

  readonly running: Stream<boolean> = { subscribe: (listener) => this.runningFlag.subscribe(listener) };
  readonly playbackState: Stream<PublishedState | undefined> = {
    subscribe: (listener) => this.state.subscribe(listener),
  };

  constructor(private readonly link: ServiceLink) {}

  connect(): Promise<void> {
    return this.queue.run(async () => {
      if (this.connected) return;
      // The listener is handed over with the request, so events may arrive before the answer does.
      // If this call rejects, connected stays false and a later connect asks again.
      const answer = await this.link.connect(this.listener);
      this.setRunning(answer.running);
      // A running answer with a null state leaves the last published state in place. An answer
      // that nothing runs clears it, unless it is undefined already.
      if (answer.running && answer.state) this.state.set(answer.state);
      else if (!answer.running && this.state.value !== undefined) this.state.set(undefined);
      this.connected = true;
    });
  }

  disconnect(): Promise<void> {
    return this.queue.run(async () => {
      // Queued behind any connect or start still under way, so this test sees their outcome.
      if (!this.connected) return;
      await this.link.disconnect(this.listener);
      this.connected = false;
    });
  }

  start(settings: StartSettings, entryPoint: EntryPointName): Promise<boolean> {
    return this.queue.run(async () => {
      if (!this.connected) throw new NotConnectedError();
      // A known run answers false without asking the link.
      if (this.runningFlag.hasValue && this.runningFlag.value) return false;
      // Raised before the link answers, so subscribers see the run while the start is pending.
      this.setRunning(true);
      // Cleared just before the call, so that only a started event arriving during this start
      // counts. For example, a false answer with no event lowers the flag again, while a false
      // answer after started leaves it up. A rejection passes through the same check and then
      // reaches the caller.
      this.runHeard = false;
      let started = false;
      try {
        started = await this.link.start(settings, entryPoint);
      } finally {
        // Refused because a run began meanwhile (another page's): the service runs all the same.
        if (!started && !this.runHeard) this.setRunning(false);
      }
      return started;
    });
  }

  play(): Promise<void> {
    return this.command({ type: 'play' });
  }

  pause(): Promise<void> {
    return this.command({ type: 'pause' });
  }

  private async command(command: MediaCommand): Promise<void> {
    // Goes straight to the link, not through the queue, so a pause need not wait for a pending
    // start. A refusal comes back as an answer, turned here into a rejection.
    const answer = await this.link.command(command);
    if (!answer.ok) throw new Error(answer.error);
  }

  private setRunning(running: boolean): void {
    // Publishes changes only: the started event and the connect answer can both report the same
    // run, and the second is dropped.
    if (this.runningFlag.hasValue && this.runningFlag.value === running) return;
    this.runningFlag.set(running);
  }
}
