// The SourceBuffer types the stream is fed as: the page names what it takes, the worker feeds it.

/** MP3 as it is: Chromium and WebKit. */
export const MSE_TYPE = 'audio/mpeg';
/** MP3 inside fragmented MP4: all Firefox's Media Source Extensions take of MP3. */
export const MP4_MP3_TYPE = 'audio/mp4; codecs="mp3"';
