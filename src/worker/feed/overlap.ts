// A reconnected live stream opens with a burst of the last few seconds, most of which was
// already played. Frames are byte-for-byte the same on every connection to the same mount,
// so the last frames appended can be found in the burst and everything up to them dropped.
function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Frames that must line up before a match counts, where that many are known. */
const MIN_MATCH = 3;
/**
 * Frames that, lined up, make a match even where the burst goes on further back than the
 * agreement: the tail may hold a splice from an earlier break that the burst does not.
 */
const TRUSTED_MATCH = 8;

/** Numbers equal frames alike, so that lining frames up compares numbers, not bytes. */
function frameNumbering(): (frame: Uint8Array) => number {
  const known = new Map<number, { frame: Uint8Array; id: number }[]>();
  let next = 0;
  return (frame) => {
    // FNV-1a: cheap, and only a first sort; equal frames are told by their bytes.
    let hash = 0x811c9dc5;
    for (let i = 0; i < frame.length; i++) hash = Math.imul(hash ^ (frame[i] ?? 0), 0x01000193);
    const bucket = known.get(hash);
    const found = bucket?.find((entry) => same(entry.frame, frame));
    if (found !== undefined) return found.id;
    const id = next++;
    if (bucket === undefined) known.set(hash, [{ frame, id }]);
    else bucket.push({ frame, id });
    return id;
  };
}

/** Where a search of a new connection's opening frames stands. */
export interface TailMatch {
  /** How many of the frames searched so far were appended already; undefined while the tail is not in them. */
  readonly seen: number | undefined;
  /** Frames still to come cannot give a better place. */
  readonly sure: boolean;
}

/** A search of one connection's opening frames for where the remembered tail ends in them. */
export interface TailSearch {
  /** Takes the connection's next frames and tells where the search stands. */
  add(frames: readonly Uint8Array[]): TailMatch;
  /** Whether the connection's first frame is one of the tail's; undefined before any frame. */
  opensInTail(): boolean | undefined;
}

/** The last frames appended, to find again in a reconnection's burst. */
export interface StreamTail {
  /** Notes frames as appended. */
  remember(frames: readonly Uint8Array[]): void;
  forget(): void;
  /** Nothing appended since the last `forget`: no burst can repeat any of it. */
  readonly empty: boolean;
  /** Starts a search of a new connection's frames, against the tail as it is now. */
  search(): TailSearch;
}

/**
 * Where several places in the burst line up with the tail, the one whose agreement reaches
 * furthest back wins: a remembered tail long enough to hold audio before a pause tells the pause
 * at the break from an earlier one. Between equals, the latest wins. Equals are runs of one
 * frame repeated (digital silence); in the same run, the latest only drops more of that frame,
 * which no one hears, and never appends again what was heard. A match over distinct frames is
 * sure at once, as distinct audio never repeats byte for byte; one over a single repeated frame
 * is not, and the search goes on while the feed can wait.
 */
export function streamTail(keep = 8): StreamTail {
  let tail: Uint8Array[] = [];
  return {
    remember(frames) {
      tail = [...tail, ...frames].slice(-keep);
    },
    forget() {
      tail = [];
    },
    get empty() {
      return tail.length === 0;
    },
    search() {
      const number = frameNumbering();
      const ours = tail.map(number);
      // Tail frames are numbered first, so a frame of theirs is one of ours when its number is this low.
      const known = Math.max(-1, ...ours);
      const theirs: number[] = [];
      const last = ours.at(-1);
      let best: { seen: number; agreement: number } | undefined;
      let sure = false;
      const consider = (j: number): void => {
        let agreement = 0;
        let mixed = false;
        while (agreement < ours.length && agreement <= j) {
          const id = theirs[j - agreement];
          if (id !== ours[ours.length - 1 - agreement]) break;
          if (id !== last) mixed = true;
          agreement++;
        }
        if (agreement < Math.min(MIN_MATCH, ours.length)) return;
        const reachable = Math.min(ours.length, j + 1);
        if (agreement < reachable && agreement < TRUSTED_MATCH) return;
        if (best !== undefined && agreement < best.agreement) return;
        best = { seen: j + 1, agreement };
        sure = mixed;
      };
      return {
        add(frames) {
          for (const frame of frames) {
            if (sure) break;
            theirs.push(number(frame));
            if (theirs.at(-1) === last) consider(theirs.length - 1);
          }
          return { seen: best?.seen, sure };
        },
        opensInTail: () => (theirs.length === 0 ? undefined : (theirs[0] ?? Infinity) <= known),
      };
    },
  };
}
