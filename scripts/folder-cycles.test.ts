/*
 * Checks the folder graph on small in-memory trees, so no case reads the disk. `folderImports`
 * parses a tree's texts into imports between folders, `folderCycles` finds the circles among them,
 * and `circles` keeps only the folder names for the table. `resolveImport` is also tried alone,
 * against a fixed set of paths.
 */
import { describe, expect, it } from 'vitest';
import { folderCycles, folderImports, resolveImport } from './folder-cycles';

/** The circles of a tree given as file texts, each as its folders joined. */
function circles(tree: Record<string, string>): string[] {
  // The map's keys double as the files that exist: a relative import into src/ that matches none
  // of them throws.
  return folderCycles(folderImports(new Map(Object.entries(tree)), 'src')).map(({ folders }) =>
    folders.join(' > '),
  );
}

describe('folderCycles', () => {
  // A circle is listed from the folder that sorts first. In the three-folder case the search from
  // src/b finds b, c, a, which is turned to a, b, c and dropped as already found from src/a.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'two folders that import each other, one by a type only',
      {
        'src/a/one.ts': "import { two } from '../b/two';",
        'src/b/two.ts': "import type { One } from '../a/one';",
      },
      ['src/a > src/b'],
    ],
    [
      'three folders round, once however many folders it passes',
      {
        'src/a/x.ts': "export { y } from '../b/y';",
        'src/b/y.ts': "const z = () => import('../c/z');",
        'src/c/z.ts': "import workerUrl from '../a/x.ts?worker&url';",
      },
      ['src/a > src/b > src/c'],
    ],
    [
      'a folder and the folder above it',
      {
        'src/main.ts': "import { run } from './worker/run';",
        'src/worker/run.ts': "type Main = typeof import('../main');",
      },
      ['src > src/worker'],
    ],
    [
      'a chain, with imports inside one folder',
      {
        'src/a/one.ts': "import { two } from '../b/two';\nimport { three } from './three';",
        'src/a/three.ts': "import { two } from '../b/two';",
        'src/b/two.ts': "import { four } from '../c/four';\nimport { x } from 'some-package';",
        'src/c/four.ts': "import { kit } from '../../testkit/kit';",
      },
      [],
    ],
    [
      'a test that drives its folder from above',
      {
        'src/service/run.ts': 'export const run = 1;',
        'src/service/run.test.ts': "import { client } from '../client/link';",
        'src/client/link.ts': "import { run } from '../service/run';",
      },
      [],
    ],
  ])('%s', (_case, tree, found) => {
    expect(circles(tree)).toEqual(found);
  });

  it('names one import that makes each step of the circle', () => {
    const tree = new Map([
      ['src/a/one.ts', "import { two } from '../b/two';"],
      ['src/b/two.ts', "import { one } from '../a/one';"],
    ]);
    // Order counts: each import leads from the folder at its index to the next, and the last wraps
    // to the first.
    expect(folderCycles(folderImports(tree, 'src'))).toEqual([
      {
        folders: ['src/a', 'src/b'],
        imports: [
          { from: 'src/a/one.ts', to: 'src/b/two.ts' },
          { from: 'src/b/two.ts', to: 'src/a/one.ts' },
        ],
      },
    ]);
  });
});

describe('resolveImport', () => {
  const files = new Set(['src/a/one.ts', 'src/a/index.ts', 'src/a/types.d.ts', 'src/a/app.css']);

  // '.' becomes src/a, which matches only once '/index.ts' is added. '../../testkit/kit'
  // normalizes to testkit/kit, outside src/, so it gives null instead of throwing.
  it.each([
    ['./one', 'src/a/one.ts'],
    ['.', 'src/a/index.ts'],
    ['./types', 'src/a/types.d.ts'],
    ['./app.css', 'src/a/app.css'],
    ['./one.ts?worker&url', 'src/a/one.ts'],
    ['vitest', null],
    ['../../testkit/kit', null],
  ])('takes %s from src/a to %s', (name, file) => {
    expect(resolveImport('src/a/two.ts', name, files, 'src')).toBe(file);
  });

  // './gone' fails after every candidate ending; '#ui' is refused by its prefix, before any
  // lookup.
  it.each(['./gone', '#ui'])('refuses %s, which it cannot follow', (name) => {
    expect(() => resolveImport('src/a/two.ts', name, files, 'src')).toThrow(/src\/a\/two.ts/);
  });
});
