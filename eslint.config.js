import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const PAGE = ['src/page/**'];
const WORKER = ['src/worker/**'];
const SHARED = ['src/shared/**', 'src/main.ts'];
const TESTS = ['**/*.test.ts', '**/*.e2e.ts'];

/** An import rule that keeps one runtime's code out of another's bundle. */
function keepOut(groups) {
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: groups.map(({ group, message }) => ({ group, message })),
      },
    ],
  };
}

// Patterns match the import as written, so a relative path is caught by the folder it reaches.
const NO_WORKER = {
  group: ['**/worker/**'],
  message: 'Worker code stays out of the page: reach it through the media service and its messages.',
};
// main.ts holds the interface's entry point, so it counts as page code here.
const NO_PAGE = {
  group: ['**/page/**', '**/main'],
  message: 'Page code stays out of the worker: it has no DOM, and its bundle must hold no interface.',
};
const NO_TESTKIT = { group: ['**/testkit/**'], message: 'Test kits stay out of the shipped app.' };

export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', '.cache', 'public', 'test-results', 'playwright-report', 'dev-dist'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.page.json', './tsconfig.worker.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody waits for must say what happens to its failure.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // An async function without await is how an implementation of a promise-returning interface
      // turns a throw into a rejection; rewriting each as Promise.resolve would lose that.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: TESTS,
    rules: {
      // expect(double.method) reads a spy; it never calls the method without its object.
      '@typescript-eslint/unbound-method': 'off',
      // Vitest's asymmetric matchers (expect.any, expect.objectContaining) are typed any.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['e2e/**', 'bench/**'],
    rules: {
      // The probes wrap prototype and console methods and call the originals with .call(this).
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['testkit/**'],
    rules: {
      // The doubles reject as the real APIs do: with an abort signal's reason, whatever it is.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  // Each runtime sees its own globals only.
  { files: PAGE, languageOptions: { globals: { ...globals.browser } } },
  {
    files: [...WORKER, ...SHARED],
    languageOptions: { globals: { ...globals.worker } },
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Worker code runs without a window; use self or globalThis.' },
        { name: 'document', message: 'Worker code has no DOM.' },
      ],
    },
  },
  { files: ['src/sw/**'], languageOptions: { globals: { ...globals.serviceworker } } },
  {
    files: [
      'station/**',
      'build/**',
      'scripts/**',
      'bench/**',
      'e2e/**',
      'testkit/**',
      '*.config.ts',
      '*.config.js',
      ...TESTS,
    ],
    // Tools run in Node and drive pages: both sets of names are theirs.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  // The runtime map: page, worker and the contracts between them import only what their runtime may.
  { files: PAGE, ignores: TESTS, rules: keepOut([NO_WORKER, NO_TESTKIT]) },
  { files: WORKER, ignores: TESTS, rules: keepOut([NO_PAGE, NO_TESTKIT]) },
  { files: ['src/shared/**'], ignores: TESTS, rules: keepOut([NO_WORKER, NO_PAGE, NO_TESTKIT]) },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
