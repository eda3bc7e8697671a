// Headers on the app's own files. Not on the stream or the logo: other origins load those.

/**
 * Everything the app never asks for, off for the page and anything it might embed. Left as the
 * browser has them: autoplay for our own origin (the press plays), and playing on while the page
 * is hidden (`media-playback-while-not-visible`: the radio plays in the background). The Media
 * Session and Web Locks have no policy to set. Only names Chromium knows: it warns on the console
 * about any other, which Lighthouse counts against the page.
 */
const DISABLED_FEATURES = [
  'accelerometer',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
] as const;

export const PERMISSIONS_POLICY = ['autoplay=(self)', ...DISABLED_FEATURES.map((name) => `${name}=()`)].join(
  ', ',
);

export const APP_FILE_HEADERS: Readonly<Record<string, string>> = {
  // No other window keeps a handle on the app's, or the app on another's.
  'Cross-Origin-Opener-Policy': 'same-origin',
  // Only the app itself loads its scripts, styles and pictures.
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': PERMISSIONS_POLICY,
};
