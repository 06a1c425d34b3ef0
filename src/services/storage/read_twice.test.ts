/*
 * Checks when readTwice stops reading and what it then gives back. Each case scripts a store with
 * a fixed list of readings and runs readTwice over it. Most cases also compare the number of
 * reads, so a right value reached by a read too many still fails.
 */
import { describe, expect, it } from 'vitest';
import { readTwice, type ReadTwiceRules } from './read_twice';

/** A store that answers these readings in turn, and how many it was asked for. */
function answering(...readings: (string | Error)[]) {
  let asked = 0;
  return {
    read: () => {
      // The count rises before the outcome is known, so a failed read counts too.
      const reading = readings[asked++];
      return reading instanceof Error ? Promise.reject(reading) : Promise.resolve(reading);
    },
    asked: () => asked,
  };
}

// Readings are words; upper case is sure, and two words agree when they are equal.
const rules: ReadTwiceRules<string> = {
  sure: (reading) => reading === reading.toUpperCase(),
  agree: (earlier, later) => (earlier === later ? later : undefined),
};

describe('readTwice', () => {
  // Columns: name, readings, overrides, expected value, expected reads. With a, b, c, c neither
  // pair agrees, so the third reading is given and the fourth stays unread.
  it.each<[string, string[], Partial<ReadTwiceRules<string>>, string, number]>([
    ['believes a sure first reading at once', ['A', 'b'], {}, 'A', 1],
    ['believes a doubtful one when the second says the same', ['a', 'a', 'B'], {}, 'a', 2],
    ['believes a sure second reading', ['a', 'B'], {}, 'B', 2],
    ['reads a third time when two disagree, and believes it with the second', ['a', 'b', 'b'], {}, 'b', 3],
    ['gives the last of three readings that never agreed', ['a', 'b', 'c', 'c'], {}, 'c', 3],
    ['stops at the readings it is given', ['a', 'b', 'c'], { readings: 2 }, 'b', 2],
    ['takes every reading as doubtful by default', ['A', 'A'], { sure: undefined }, 'A', 2],
    ['gives what undecided makes of the last', ['a', 'b', 'c'], { undecided: (last) => `none after ${last}` }, 'none after c', 3],
  ])('%s', async (_name, readings, overrides, expected, asked) => {
    const store = answering(...readings);
    // Overrides spread last, so an explicit undefined for sure displaces the shared rule and
    // readTwice uses its default.
    await expect(readTwice(store.read, { ...rules, ...overrides })).resolves.toBe(expected);
    expect(store.asked()).toBe(asked);
  });

  it('fails with the first reading that fails', async () => {
    // Were the failure skipped, the two equal readings around it would agree and resolve.
    const store = answering('a', new Error('no answer'), 'a');
    await expect(readTwice(store.read, rules)).rejects.toThrow('no answer');
    expect(store.asked()).toBe(2);
  });

  it('fails as undecided says when no two readings agreed', async () => {
    const store = answering('a', 'b', 'c');
    const undecided = () => {
      throw new Error('unreadable');
    };
    await expect(readTwice(store.read, { ...rules, undecided })).rejects.toThrow('unreadable');
  });
});
