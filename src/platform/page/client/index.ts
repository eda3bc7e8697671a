// The interface's way in to the media service: a client wired to the page's one service.
import { browserPlatform } from '../service/browserPlatform';
import { MediaService } from '../service/MediaService';
import { MessageServiceClient } from './MessageServiceClient';
import type { ServiceClient } from './ServiceClient';

let service: MediaService | undefined;

/** A new client of the page's media service, which is made on first use. */
export function createServiceClient(): ServiceClient {
  service ??= new MediaService(browserPlatform());
  const { port1, port2 } = new MessageChannel();
  service.attach(port2);
  return new MessageServiceClient(port1);
}

export type { ServiceClient } from './ServiceClient';
export { NotConnectedError } from './MessageServiceClient';
