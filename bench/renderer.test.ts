/*
 * Checks the parsing of what Chromium and the Linux kernel report about a renderer process, on
 * fixed text and objects, so neither a browser nor `/proc` is needed. One suite finds the main
 * frame's process in trace events, the other two turn memory listings in kB into bytes, as totals
 * for the process and grouped by kind of mapping.
 */
import { describe, expect, it } from 'vitest';
import { mainFramePid, parseSmapsRollup, smapsByKind } from './renderer';

// As Chromium 156 writes them, trimmed: metadata first, the frames of the inspected page later.
const started = (frames: unknown[]): unknown => ({
  name: 'TracingStartedInBrowser',
  pid: 100,
  args: { data: { frameTreeNodeId: 3, frames, persistentIds: true } },
});
const frame = (processId: number, outermost: boolean): unknown => ({
  frame: `F${processId}`,
  isInPrimaryMainFrame: outermost,
  isOutermostMainFrame: outermost,
  processId,
  url: 'https://localhost:8443/',
});

describe('mainFramePid', () => {
  // The subframe comes first in the list, so taking the first frame would give 7 instead of 42. A
  // process id of 0 is a number too, and must still give null.
  it.each([
    ['the main frame among its subframes', [started([frame(7, false), frame(42, true)])], 42],
    ['a trace with no start event', [{ name: 'process_name', pid: 42, args: { name: 'Renderer' } }], null],
    [
      'a start event that lists no frames, as for a browser-wide trace',
      [{ name: 'TracingStartedInBrowser', args: {} }],
      null,
    ],
    ['a main frame with no process yet', [started([{ ...(frame(0, true) as object), processId: 0 }])], null],
  ])('%s', (_name, events, pid) => {
    expect(mainFramePid(events)).toBe(pid);
  });
});

describe('parseSmapsRollup', () => {
  const ROLLUP = `55d0c4e8a000-7ffd6a1f2000 ---p 00000000 00:00 0                          [rollup]
Rss:              183056 kB
Pss:               57861 kB
Pss_Dirty:         45047 kB
Pss_Anon:          30124 kB
Pss_File:          12814 kB
Pss_Shmem:         14923 kB
Shared_Clean:     133000 kB
Shared_Dirty:      12000 kB
Private_Clean:       216 kB
Private_Dirty:     37884 kB
Referenced:       180000 kB
Anonymous:         42124 kB
Swap:                  0 kB
SwapPss:               0 kB
`;

  // The header line has no `name: number kB` form and is passed over. `Swap` is present with 0,
  // which is a valid size, unlike a missing line.
  it('reads the sizes in bytes, the private pages clean and dirty together', () => {
    expect(parseSmapsRollup(ROLLUP)).toEqual({
      rss: 183056 * 1024,
      pss: 57861 * 1024,
      private: (216 + 37884) * 1024,
      anonymous: 42124 * 1024,
      pssShmem: 14923 * 1024,
      swap: 0,
    });
  });

  // The pattern removes the whole line with its newline, and the error has to name the missing
  // key.
  it('refuses a rollup that lacks a size, rather than counting it as nothing', () => {
    expect(() => parseSmapsRollup(ROLLUP.replace(/^Pss_Shmem.*\n/m, ''))).toThrow(/Pss_Shmem/);
  });
});

describe('smapsByKind', () => {
  // The region size comes from the hexadecimal address range, not from the `Size` line, so `range`
  // has to fit the kind a case expects.
  const mapping = (range: string, name: string, rssKb: number, privateKb: number): string =>
    `${range} rw-p 00000000 00:00 0 ${name}
Size:               ${rssKb} kB
Rss:                ${rssKb} kB
Pss:                ${rssKb} kB
Private_Clean:         0 kB
Private_Dirty:      ${privateKb} kB
`;

  it('sorts mappings into code, anonymous memory and shared memory by region size', () => {
    // 0x140000 - 0x100000 is 262 144 bytes, the 256 kB in the expected kind. The unnamed mapping
    // and the `[anon:` one fall together as anonymous, 4 + 4 = 8 kB over two mappings.
    const text = [
      mapping('1000-3000', '/usr/lib/chromium/chromium', 8, 0),
      mapping('3000-4000', '', 4, 4),
      mapping('4000-5000', '[anon:partition_alloc]', 4, 4),
      mapping('100000-140000', '/memfd:shared-memory-region (deleted)', 256, 256),
      mapping('140000-180000', '/memfd:shared-memory-region (deleted)', 256, 256),
    ].join('');
    const kinds = smapsByKind(text);
    expect(
      Object.fromEntries([...kinds].map(([kind, use]) => [kind, [use.rss / 1024, use.mappings]])),
    ).toEqual({
      "the browser's code": [8, 1],
      anonymous: [8, 2],
      'shared memory, regions of 256 kB': [512, 2],
    });
  });
});
