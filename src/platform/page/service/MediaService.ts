// The media service, platform side: serves the interface's clients, starts one playback run at a
// time, relays what the host publishes and keeps the notification in step with it.
import { summarize } from '../../shared/check';
import { parseClientToService } from '../client/protocolCheck';
import type { ClientToService, ServiceToClient } from '../client/protocol';
import type { MediaCommand, MediaEntry, PublishedState } from '../../shared/media';
import { ServiceRun, type Relayed, type RunEvents, type RunPlatform } from './serviceRun';

/** The part of a MessagePort the service talks to a client through. */
export interface ClientPort {
  postMessage(message: ServiceToClient): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start(): void;
}

/** What the notification and lock screen are told; `MediaSessionBridge` in the browser. */
export interface SessionView {
  showEntry(entry: MediaEntry): void;
  showState(state: PublishedState): void;
  clear(): void;
}

export interface ServicePlatform extends RunPlatform {
  /** Builds the notification's view; its actions come back through `send`. */
  createSessionView(send: (command: MediaCommand) => void): SessionView;
}

interface ClientLink {
  readonly port: ClientPort;
  connected: boolean;
}

export class MediaService {
  private run: ServiceRun | undefined;
  private readonly links = new Set<ClientLink>();
  private readonly session: SessionView;

  constructor(private readonly platform: ServicePlatform) {
    this.session = platform.createSessionView((command) => this.fromController(command));
  }

  /** Serves one client over `port`. */
  attach(port: ClientPort): void {
    const link: ClientLink = { port, connected: false };
    this.links.add(link);
    port.addEventListener('message', (event) => {
      const parsed = parseClientToService(event.data);
      if (!parsed.ok) {
        console.log(`Dropped a message from a client ${summarize(event.data)}: ${parsed.error}`);
        return;
      }
      this.handle(link, parsed.value);
    });
    port.start();
  }

  private handle(link: ClientLink, message: ClientToService): void {
    switch (message.type) {
      case 'connect':
        link.connected = true;
        link.port.postMessage({
          type: 'connected',
          id: message.id,
          running: this.run !== undefined,
          state: this.run?.state ?? null,
        });
        return;
      case 'disconnect':
        link.connected = false;
        link.port.postMessage({ type: 'disconnected', id: message.id });
        return;
      case 'start':
        this.start(link, message);
        return;
      case 'command': {
        const { id } = message;
        // Without a run the command reaches no handler and is answered with nothing.
        const answer = this.run ? this.run.command(message.command) : Promise.resolve({ ok: true as const });
        answer.then((result) => link.port.postMessage({ type: 'answer', id, answer: result }));
        return;
      }
    }
  }

  private start(link: ClientLink, message: Extract<ClientToService, { type: 'start' }>): void {
    let answered = false;
    const answer = (started: boolean): void => {
      if (answered) return;
      answered = true;
      link.port.postMessage({ type: 'startAnswer', id: message.id, started });
    };
    if (this.run) {
      answer(false);
      return;
    }
    let run: ServiceRun | undefined;
    const events: RunEvents = {
      started: () => answer(true),
      relay: (relayed) => this.relay(relayed),
      // A failure has had its console line from the run already.
      ended: () => {
        if (this.run === run) this.run = undefined;
        this.broadcast({ type: 'stopped' });
        this.session.clear();
        answer(false);
      },
    };
    try {
      run = new ServiceRun(this.platform, message.settings, message.entryPoint, events);
    } catch (error) {
      console.log(`The service could not start: ${error instanceof Error ? error.message : String(error)}`);
      answer(false);
      return;
    }
    this.run = run;
  }

  private relay(message: Relayed): void {
    if (message.type === 'state') this.session.showState(message.state);
    if (message.type === 'mediaItem') this.session.showEntry(message.item);
    this.broadcast(message);
  }

  private broadcast(message: ServiceToClient): void {
    for (const link of this.links) if (link.connected) link.port.postMessage(message);
  }

  /** Notification and lock-screen actions go to the host whether or not a client is connected. */
  private fromController(command: MediaCommand): void {
    const run = this.run;
    if (!run) return;
    run.command(command).then((answer) => {
      if (!answer.ok) console.log(`Media control "${command.type}" failed: ${answer.error}`);
    });
  }
}
