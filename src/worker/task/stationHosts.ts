// The two host settings of the station's addresses; the build replaces the identifiers (vite.config.ts).

export const STREAM_HOST: string =
  typeof __KESTA_STREAM_HOST__ === 'string' ? __KESTA_STREAM_HOST__ : 'localhost';

/** May carry a port: the local station serves the logo beside the stream on 8443. */
export const ARTWORK_HOST: string =
  typeof __KESTA_ARTWORK_HOST__ === 'string' ? __KESTA_ARTWORK_HOST__ : 'localhost:8443';
