// What the holder page runs for its remotes: the other pages' asks and commands reach this page's
// media service, and what the service tells its clients goes out to every page. One relay serves
// one hold.
import type { CommandAnswer } from '../../shared/protocol/host';
import type { ServiceLink, ServiceListener } from '../service/MediaService';
import type { LockClient, PageId, RadioChannel, RadioMessage } from './radioProtocol';
import { messageOf } from '../../shared/errorText';
import { debug } from '../../shared/log';

function failed(error: unknown): CommandAnswer {
  return { ok: false, error: messageOf(error) };
}

function unanswered(error: unknown): void {
  debug(`Could not answer another page of the app: ${messageOf(error)}`);
}

export interface HolderRelay {
  /** Stops answering, without a word: the others hear from the lock that the radio is free. */
  close(): void;
  /** Tells the others that the radio has stopped and is free, then stops answering. */
  end(): void;
}

/**
 * `lock` is the lock's client that this page's run holds it by, which the others check the claim
 * against: the relay says nothing until it is known, so its first claim already names it.
 */
export function holderRelay(
  channel: RadioChannel,
  service: ServiceLink,
  pageId: PageId,
  lock?: Promise<LockClient | undefined>,
): HolderRelay {
  let open = true;
  let saidStarted = false;
  let client: LockClient | undefined;
  let finding =
    lock &&
    lock.then((found) => {
      client = found;
      finding = undefined;
    });
  const send = (message: RadioMessage): void => {
    const holder = client;
    const named = holder !== undefined && (message.type === 'started' || message.type === 'status');
    channel.send(named ? { ...message, lock: holder } : message);
  };
  const say = (message: RadioMessage): void => {
    if (!open) return;
    if (finding) void finding.then(() => send(message));
    else send(message);
  };
  const listener: ServiceListener = {
    started: () => {
      saidStarted = true;
      say({ type: 'started', from: pageId });
    },
    state: (state) => say({ type: 'state', from: pageId, state }),
    // Said by `end`, once the radio is free: a page that hears it may take the radio at once.
    stopped: () => undefined,
  };
  const stopListening = [
    channel.on('ask', ({ from, id }) => {
      void service
        .connect(listener)
        .then(({ running, state }) => say({ type: 'status', from: pageId, to: from, id, running, state }))
        .catch(unanswered);
    }),
    channel.on('command', ({ from, id, command }) => {
      void service
        .command(command)
        .catch(failed)
        .then((answer) => say({ type: 'answer', from: pageId, to: from, id, answer }));
    }),
  ];
  // A run that goes on under a new hold (the page is back from the back/forward cache) is
  // announced here; a run about to begin is announced by the service as it begins.
  void service
    .connect(listener)
    .then(({ running, state }) => {
      if (!running || saidStarted) return;
      listener.started();
      if (state) listener.state(state);
    })
    .catch(unanswered);

  const close = (): void => {
    if (!open) return;
    open = false;
    for (const stop of stopListening) stop();
    void service.disconnect(listener);
  };
  return {
    close,
    end() {
      say({ type: 'stopped', from: pageId });
      close();
    },
  };
}
