import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import { kestaPwa } from './pwa.config';
import { hostSettingsFrom } from './src/playback/hostSetting';

// Checked, so a setting can only name a host, never change an address's path.
const { streamHost, artworkHost } = hostSettingsFrom(process.env);

const uiEntry = fileURLToPath(new URL('./src/ui/index.ts', import.meta.url));

/** The worker imports main.ts for its entry point; this keeps the interface out of its bundle. */
function noUiInWorker(): Plugin {
  const id = '\0kesta-no-ui';
  return {
    name: 'kesta-no-ui-in-worker',
    // The '#ui' alias runs first and hands on the resolved path; before Vite's own resolver, both are caught.
    enforce: 'pre',
    resolveId: (source) => (source === '#ui' || source === uiEntry ? id : null),
    load: (loaded) =>
      loaded === id
        ? 'export function runInterface() { throw new Error("no interface in a worker"); }'
        : null,
  };
}

export default defineConfig({
  plugins: [preact(), kestaPwa()],
  define: {
    __KESTA_STREAM_HOST__: JSON.stringify(streamHost),
    __KESTA_ARTWORK_HOST__: JSON.stringify(artworkHost),
  },
  resolve: {
    alias: { '#ui': uiEntry },
  },
  worker: { format: 'es', plugins: () => [noUiInWorker()] },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The page is one script; its few chunks loaded on demand have nothing to preload with them.
    modulePreload: false,
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'testkit/**/*.test.ts',
      'station/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
  },
});
