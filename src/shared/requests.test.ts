import { afterEach, describe, expect, it, vi } from 'vitest';
import { requests } from './requests';

const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('requests', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives each request the answer sent back under its id, in whatever order they come', async () => {
    const asked = requests<string>();
    const ids: number[] = [];
    const first = asked.ask((id) => void ids.push(id));
    const second = asked.ask((id) => void ids.push(id));
    expect(ids).toEqual([1, 2]);
    asked.answer(2, 'two');
    asked.answer(1, 'one');
    expect(await Promise.all([first, second])).toEqual(['one', 'two']);
    expect([asked.waits(1), asked.waits(2)]).toEqual([false, false]);
  });

  it('drops an answer to no request, and a second answer to one, with a line that names the asker', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const asked = requests<string>('Engine');
    const got: string[] = [];
    void asked.ask(() => undefined).then((answer) => got.push(answer));
    asked.answer(9, 'stray');
    asked.answer(1, 'first');
    asked.answer(1, 'late');
    await settled();
    expect(got).toEqual(['first']);
    expect(log.mock.calls).toEqual([
      ['Engine: dropped an answer to no request (9)'],
      ['Engine: dropped an answer to no request (1)'],
    ]);
  });

  it('drops such answers without a word where the asker is not named', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    requests<string>().answer(3, 'stray');
    expect(log).not.toHaveBeenCalled();
  });

  it('answers every waiting request at once when the other end goes, and undoes what each set up', async () => {
    const asked = requests<string>();
    const undone: number[] = [];
    const waiting = [1, 2].map(() => asked.ask((id) => () => undone.push(id)));
    asked.answerAll('gone');
    expect(await Promise.all(waiting)).toEqual(['gone', 'gone']);
    expect(undone).toEqual([1, 2]);
    asked.answerAll('again');
    expect(undone).toEqual([1, 2]);
  });
});
