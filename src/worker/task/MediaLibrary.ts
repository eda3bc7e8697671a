import type { MediaEntry } from '../../shared/media';
import { ARTWORK_HOST, STREAM_HOST } from './stationHosts';

/** The station's one live entry; live, so it has no duration. */
const STATION: MediaEntry = {
  id: `https://${STREAM_HOST}:8443/live`,
  album: 'KESTA - 98.4 FM',
  title: 'Radio KESTA fm',
  artist: 'Ostrena Sur',
  artworkUri: `https://${ARTWORK_HOST}/public/images/logo.png`,
  playable: true,
};

/** The task's fixed catalogue. Position i in `items` is the engine's item index i. */
export class MediaLibrary {
  readonly items: readonly MediaEntry[] = Object.freeze([Object.freeze({ ...STATION })]);
}
