// The interface's way in to the media service: a client linked to the page's one service.
import { browserPlatform } from '../service/browserPlatform';
import { MediaService } from '../service/MediaService';
import { LinkedServiceClient } from './LinkedServiceClient';
import type { ServiceClient } from './ServiceClient';

let service: MediaService | undefined;

/** A new client of the page's media service, which is made on first use. */
export function createServiceClient(): ServiceClient {
  service ??= new MediaService(browserPlatform());
  return new LinkedServiceClient(service);
}

export type { ServiceClient } from './ServiceClient';
export { NotConnectedError } from './LinkedServiceClient';
