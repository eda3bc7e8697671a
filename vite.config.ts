import { defineConfig, type Plugin } from 'vitest/config';
import { kestaPwa } from './pwa.config';
import { hostSettingsFrom } from './build/hostSetting';

// Checked, so a setting can only name a host, never change an address's path.
const { streamHost, artworkHost } = hostSettingsFrom(process.env);

/**
 * The page and the playback worker load ahead of the press, so V8 may compile all of their code
 * then rather than function by function on the press's path, where a first call's compile holds
 * up the start (the worker's request, and the page's answer when the element has data). `lazy`
 * names the chunks loaded on demand that the press runs too. Added once the minifier is done, as
 * it drops comments.
 */
function eagerCompile(lazy: readonly string[] = []): Plugin {
  return {
    name: 'kesta-eager-compile',
    generateBundle(_options, bundle) {
      const missing = new Set(lazy);
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !(chunk.isEntry || lazy.includes(chunk.name))) continue;
        missing.delete(chunk.name);
        chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
      // A renamed chunk would quietly go back to compiling on the press's path.
      if (missing.size > 0) this.error(`no chunk named ${[...missing].join(', ')} to compile as it loads`);
    },
  };
}

/**
 * Vite wraps each lazy import in a helper that first loads the chunk's CSS and preloads its
 * imports. With module preload off and no CSS in the lazy chunks there is nothing for it to do,
 * yet it ships in the page (0.8 kB gzip). This one only runs the import; the build fails if a
 * lazy chunk ever brings CSS, which the real helper would have to load.
 */
function plainLazyImports(): Plugin {
  const helper = '\0vite/preload-helper.js';
  return {
    name: 'kesta-plain-lazy-imports',
    enforce: 'pre',
    apply: 'build',
    resolveId: (source) => (source === helper ? helper : null),
    load: (id) => (id === helper ? 'export const __vitePreload = (load) => load();' : null),
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && !chunk.isEntry && (chunk.viteMetadata?.importedCss.size ?? 0) > 0) {
          this.error(`lazy chunk ${chunk.fileName} imports CSS, which plain lazy imports do not load`);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [plainLazyImports(), kestaPwa(), eagerCompile(['mediaSession'])],
  define: {
    __KESTA_STREAM_HOST__: JSON.stringify(streamHost),
    __KESTA_ARTWORK_HOST__: JSON.stringify(artworkHost),
  },
  worker: {
    format: 'es',
    plugins: () => [eagerCompile()],
    rolldownOptions: {
      output: {
        // The page's build drops @__PURE__ comments once minified; the worker's kept them, as text.
        comments: { annotation: false },
        // Statements joined by commas make the worker's code longer once gzipped (the page's shorter).
        minify: { compress: { sequences: false } },
      },
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The page is one script; its few chunks loaded on demand have nothing to preload with them.
    modulePreload: false,
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'build/**/*.test.ts',
      'testkit/**/*.test.ts',
      'station/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
  },
});
