// The host's channel to the media service over a MessagePort, checking each message on receipt.
import { parsePlatformToHost } from '../../shared/protocol/hostCheck';
import type { HostChannel, HostToPlatform, PlatformToHost } from '../../shared/protocol/host';

/** The part of a MessagePort the channel uses. */
export interface ChannelPort {
  postMessage(message: HostToPlatform): void;
  addEventListener(type: 'message' | 'messageerror', listener: (event: MessageEvent) => void): void;
  start(): void;
}

export function hostChannelOverPort(port: ChannelPort): HostChannel {
  const listeners = new Set<(message: PlatformToHost) => void>();
  let started = false;

  const deliver = (event: MessageEvent): void => {
    const parsed = parsePlatformToHost(event.data);
    if (!parsed.ok) {
      console.log(`Dropped a message from the media service: ${parsed.error}`);
      return;
    }
    for (const listener of [...listeners]) listener(parsed.value);
  };

  return {
    send: (message) => port.postMessage(message),
    receive(listener) {
      listeners.add(listener);
      // The port holds messages back until it starts, so nothing sent before the host listens is lost.
      if (!started) {
        started = true;
        port.addEventListener('message', deliver);
        port.addEventListener('messageerror', () =>
          console.log('Dropped a message from the media service: it could not be read'),
        );
        port.start();
      }
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
