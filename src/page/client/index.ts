// The interface's way in to the media service: a client linked to the page's one link, which
// reaches the browser's one radio where pages can share it.
import { browserPlatform } from '../service/browserPlatform';
import { mediaService, type ServiceLink } from '../service/MediaService';
import { browserRadioPage, pageServiceLink } from '../radio/pageLink';
import { linkedServiceClient } from './LinkedServiceClient';
import type { ServiceClient } from './ServiceClient';

let link: ServiceLink | undefined;

/** A new client of the page's media service, which is made on first use. */
export function createServiceClient(): ServiceClient {
  link ??= pageServiceLink(browserRadioPage(), (options) => mediaService(browserPlatform(), options));
  return linkedServiceClient(link);
}

export type { ServiceClient } from './ServiceClient';
export { NotConnectedError } from './LinkedServiceClient';
