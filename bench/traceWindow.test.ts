/*
 * Feeds pressWindow a small hand-made trace and checks the window's length, the busy time per
 * thread, the self times and the landmarks it reads back. The cases share one event array. The
 * first three read a single result computed from it, the fourth adds events on two more threads,
 * and the last cuts the array's head off to lose the press marks. The order of the first four
 * entries therefore matters, and changing a time in the array shifts the expected numbers in
 * several cases.
 */
import { describe, expect, it } from 'vitest';
import { pressWindow } from './traceWindow';

const PID = 7;
/**
 * The event of process 99 uses this same thread id, so only the pid can keep it out of the main
 * thread's sums.
 */
const MAIN = 1;
const WORKER = 2;
// Microseconds; the click at 1000, the audio at 21,000: a window of 20 ms.
const events: unknown[] = [
  { name: 'thread_name', ph: 'M', pid: PID, tid: MAIN, ts: 0, args: { name: 'CrRendererMain' } },
  { name: 'thread_name', ph: 'M', pid: PID, tid: WORKER, ts: 0, args: { name: 'DedicatedWorker thread' } },
  { name: 'kesta-bench:click', ph: 'R', pid: PID, tid: MAIN, ts: 1000 },
  { name: 'kesta-bench:audio', ph: 'R', pid: PID, tid: MAIN, ts: 21_000 },
  // Before the window: not counted.
  { name: 'ThreadControllerImpl::RunTask', ph: 'X', pid: PID, tid: MAIN, ts: 0, dur: 500, tdur: 500 },
  // The scheduler's two wrappers, one inside the other, around a script and a layout.
  { name: 'ThreadControllerImpl::RunTask', ph: 'X', pid: PID, tid: MAIN, ts: 2000, dur: 4000, tdur: 1000 },
  { name: 'RunTask', ph: 'X', pid: PID, tid: MAIN, ts: 2000, dur: 4000, tdur: 1000 },
  {
    name: 'FunctionCall',
    ph: 'X',
    pid: PID,
    tid: MAIN,
    ts: 2100,
    dur: 3000,
    tdur: 700,
    args: { data: { url: 'https://localhost:8443/assets/index-abc.js', functionName: 'start' } },
  },
  { name: 'Layout', ph: 'X', pid: PID, tid: MAIN, ts: 2500, dur: 1000, tdur: 400 },
  {
    name: 'EventDispatch',
    ph: 'X',
    pid: PID,
    tid: MAIN,
    ts: 15_000,
    dur: 200,
    tdur: 200,
    args: { data: { type: 'playing' } },
  },
  { name: 'ThreadControllerImpl::RunTask', ph: 'X', pid: PID, tid: WORKER, ts: 3000, dur: 900, tdur: 800 },
  {
    name: 'ResourceSendRequest',
    ph: 'X',
    pid: PID,
    tid: WORKER,
    ts: 3100,
    dur: 10,
    tdur: 10,
    args: { data: { url: 'https://localhost:8443/live' } },
  },
  // Another process: left out.
  { name: 'ThreadControllerImpl::RunTask', ph: 'X', pid: 99, tid: MAIN, ts: 3000, dur: 900, tdur: 900 },
];

describe('pressWindow', () => {
  // Computed while the suite is being collected, so a throw here would stop the suite before its
  // cases run.
  const window = pressWindow(events, PID);

  it('spans the click to the audio and counts each task once, though the scheduler wraps it twice', () => {
    expect(window.pressMs).toBe(20);
    const main = window.threads.find((thread) => thread.name === 'CrRendererMain');
    // Both wrappers start at 2000 and last 4000 µs. The first is kept, and the second begins
    // before the kept one ends at 6000, so it is skipped: one task, 4 ms of wall and 1 ms of CPU.
    expect(main).toMatchObject({ tasks: 1, wallMs: 4, cpuMs: 1 });
    // Sorted here because pressWindow orders threads by CPU time, which this check does not depend
    // on.
    expect(window.threads.map((thread) => thread.name).sort()).toEqual([
      'CrRendererMain',
      'DedicatedWorker thread',
    ]);
  });

  it("gives each event its own time, without its children's", () => {
    const main = window.threads.find((thread) => thread.name === 'CrRendererMain');
    const byName = new Map(main?.events.map((event) => [event.name, event]));
    // The call covers 2100 to 5100 and the layout inside it 2500 to 3500: 3000 - 1000 µs is 2 ms
    // of wall, 700 - 400 µs is 0.3 ms of CPU. The label joins the last part of the script's path
    // and the function name.
    expect(byName.get('FunctionCall index-abc.js start')).toMatchObject({ wallMs: 2, cpuMs: 0.3 });
    expect(byName.get('Layout')).toMatchObject({ wallMs: 1, cpuMs: 0.4 });
    expect(byName.has('RunTask')).toBe(false);
  });

  it('lists the landmarks in order, in ms after the click', () => {
    // Landmarks come from any thread of the page: the request is the worker's, at 3100 - 1000 µs,
    // and the playing event the main thread's, at 15,000 - 1000 µs.
    expect(window.landmarks.map((mark) => [mark.atMs, mark.what])).toEqual([
      [2.1, 'ResourceSendRequest /live'],
      [14, 'EventDispatch playing'],
    ]);
  });

  it("marks the pipeline's start and the audio device's first pull, before a main thread that notices late", () => {
    const media = 3;
    const device = 4;
    const played = pressWindow(
      [
        ...events,
        { name: 'RendererImpl::SetPlaybackRate', ph: 'X', pid: PID, tid: media, ts: 4000, args: { rate: 0 } },
        { name: 'RendererImpl::SetPlaybackRate', ph: 'X', pid: PID, tid: media, ts: 5000, args: { rate: 1 } },
        { name: 'AudioRendererImpl::Render', ph: 'X', pid: PID, tid: device, ts: 9000, dur: 50 },
        { name: 'AudioRendererImpl::Render', ph: 'X', pid: PID, tid: device, ts: 19_000, dur: 50 },
      ],
      PID,
    );
    // The call with rate 0 is no landmark, so the one at 5000 counts, 4 ms after the click. Only
    // the first pull on a thread is listed: 9000 gives 8 ms and 19,000 is dropped.
    expect(played.landmarks.map((mark) => [mark.atMs, mark.what])).toEqual([
      [2.1, 'ResourceSendRequest /live'],
      [4, 'RendererImpl::SetPlaybackRate'],
      [8, 'AudioRendererImpl::Render'],
      [14, 'EventDispatch playing'],
    ]);
  });

  it('refuses a trace without the press marks', () => {
    // Dropping four entries removes the two thread names and both marks.
    expect(() => pressWindow(events.slice(4), PID)).toThrow(/no press window/);
  });
});
