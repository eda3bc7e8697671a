// Replaced at build time from KESTA_STREAM_HOST / KESTA_ARTWORK_HOST.
declare const __KESTA_STREAM_HOST__: string;
declare const __KESTA_ARTWORK_HOST__: string;
