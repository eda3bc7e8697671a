import { describe, expect, it, vi } from 'vitest';
import { distinct, mapped, value as newValue } from './values';
import * as logging from './log';

describe('Value', () => {
  it('gives a new listener the latest value at once, then every change, until it unsubscribes', () => {
    const value = newValue(1);
    value.set(2);
    const seen: number[] = [];
    const subscription = value.subscribe((v) => seen.push(v));
    value.set(3);
    subscription.unsubscribe();
    value.set(4);
    expect(seen).toEqual([2, 3]);
    expect(value.value).toBe(4);
    expect(value.observed).toBe(false);
  });

  it('has no value until the first one is set, and undefined counts as a value', () => {
    const none = newValue<number>();
    const seen: number[] = [];
    none.subscribe((v) => seen.push(v));
    expect([none.hasValue, seen]).toEqual([false, []]);
    expect(() => none.value).toThrow('No value yet');
    none.set(7);
    expect(seen).toEqual([7]);

    const absent = newValue<string | undefined>(undefined);
    const got: (string | undefined)[] = [];
    absent.subscribe((v) => got.push(v));
    expect([absent.hasValue, got]).toEqual([true, [undefined]]);
  });

  it('goes on telling the other listeners when one throws', () => {
    const log = vi.spyOn(logging, 'debug').mockImplementation(() => undefined);
    const value = newValue<number>();
    const seen: number[] = [];
    value.subscribe(() => {
      throw new Error('broken view');
    });
    value.subscribe((v) => seen.push(v));
    value.set(1);
    expect(seen).toEqual([1]);
    expect(log).toHaveBeenCalledWith('A stream listener failed: broken view');
  });

  it('lets a listener unsubscribe another during a delivery without skipping anyone else', () => {
    const value = newValue<number>();
    const seen: string[] = [];
    let second = { unsubscribe: () => undefined as unknown };
    value.subscribe((v) => {
      seen.push(`a${v}`);
      second.unsubscribe();
    });
    second = value.subscribe((v) => seen.push(`b${v}`));
    value.subscribe((v) => seen.push(`c${v}`));
    value.set(1);
    value.set(2);
    expect(seen).toEqual(['a1', 'b1', 'c1', 'a2', 'c2']);
  });
});

describe('mapped and distinct', () => {
  it('drop consecutive equal results per listener, a late listener starting from the latest', () => {
    const source = newValue(10);
    const parity = distinct(mapped(source, (n) => n % 2 === 0));
    const early: boolean[] = [];
    parity.subscribe((even) => early.push(even));
    source.set(12);
    source.set(13);
    const late: boolean[] = [];
    parity.subscribe((even) => late.push(even));
    source.set(15);
    source.set(16);
    expect(early).toEqual([true, false, true]);
    expect(late).toEqual([false, true]);
  });
});
