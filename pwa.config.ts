// The installable app: its web manifest and its service worker (src/sw/sw.ts).
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

const BLACK = '#000000';

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  // src/page/pwa/pwa.ts registers it: the generated register script would hand the browser a plain string,
  // which the page's Trusted Types policy refuses.
  injectRegister: false,
  registerType: 'prompt',
  manifest: {
    id: '/',
    name: 'KESTA FM',
    short_name: 'KESTA FM',
    description: 'KESTA 98.4 FM live, with one button to play and pause.',
    lang: 'en-US',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: BLACK,
    background_color: BLACK,
    categories: ['music', 'entertainment'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
  injectManifest: {
    // The app shell and the four screen images in the form current browsers draw (the manifest and
    // its icons are added by the plugin). The PNG fallbacks are cached by the worker when first drawn.
    globPatterns: ['**/*.{html,js,css}', 'image/*.avif'],
    globIgnores: ['sw.js'],
    rollupFormat: 'iife',
  },
  devOptions: { enabled: false },
};

export function kestaPwa() {
  return VitePWA(pwaOptions);
}
