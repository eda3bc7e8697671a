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
    // Every browser with module scripts and AVIF reads <link rel="modulepreload"> itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The page's first script in two halves of about the same size, both named in the HTML: the
        // libraries with the contracts shared with the worker, and the rest. Over HTTP/1.1 they come down side by
        // side, each within a new connection's first round trip on a slow phone link (about 10 kB
        // each while the styles load too), where one script twice the size needs a second.
        codeSplitting: {
          groups: [
            {
              name: 'vendor',
              test: /[\\/](node_modules|src[\\/]platform[\\/]shared)[\\/]/,
              tags: ['$initial'],
            },
          ],
        },
      },
    },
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
