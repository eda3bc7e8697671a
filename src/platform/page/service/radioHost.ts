// The holder page's side of the radio: the other pages' asks and commands reach this page's media
// service, and what the service tells its clients goes out to every page. One host serves one hold.
import type { CommandAnswer } from '../../shared/protocol/host';
import type { ServiceLink, ServiceListener } from './MediaService';
import type { PageId, RadioChannel, RadioMessage } from './radioProtocol';
import { messageOf } from '../../shared/errorText';

function failed(error: unknown): CommandAnswer {
  return { ok: false, error: messageOf(error) };
}

function unanswered(error: unknown): void {
  console.log(`Could not answer another page of the app: ${messageOf(error)}`);
}

export class RadioHost {
  private open = true;
  private saidStarted = false;
  private readonly stopListening: (() => void)[];
  private readonly listener: ServiceListener = {
    started: () => {
      this.saidStarted = true;
      this.say({ type: 'started', from: this.pageId });
    },
    state: (state) => this.say({ type: 'state', from: this.pageId, state }),
    // Said by `end`, once the radio is free: a page that hears it may take the radio at once.
    stopped: () => undefined,
  };

  constructor(
    private readonly channel: RadioChannel,
    private readonly service: ServiceLink,
    private readonly pageId: PageId,
  ) {
    this.stopListening = [
      channel.on('ask', ({ from, id }) => {
        void service
          .connect(this.listener)
          .then(({ running, state }) =>
            this.say({ type: 'status', from: pageId, to: from, id, running, state }),
          )
          .catch(unanswered);
      }),
      channel.on('command', ({ from, id, command }) => {
        void service
          .command(command)
          .catch(failed)
          .then((answer) => this.say({ type: 'answer', from: pageId, to: from, id, answer }));
      }),
    ];
    // A run that goes on under a new hold (the page is back from the back/forward cache) is
    // announced here; a run about to begin is announced by the service as it begins.
    void service
      .connect(this.listener)
      .then(({ running, state }) => {
        if (!running || this.saidStarted) return;
        this.listener.started();
        if (state) this.listener.state(state);
      })
      .catch(unanswered);
  }

  /** Stops answering, without a word: the others hear from the lock that the radio is free. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const stop of this.stopListening) stop();
    void this.service.disconnect(this.listener);
  }

  /** Tells the others that the radio has stopped and is free, then stops answering. */
  end(): void {
    this.say({ type: 'stopped', from: this.pageId });
    this.close();
  }

  private say(message: RadioMessage): void {
    if (this.open) this.channel.send(message);
  }
}
