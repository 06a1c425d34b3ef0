/*
 * Runs writeAndReadBack against a scripted in-memory store and checks both the outcome it reports
 * and the store calls it makes. Each script fixes how the write, the successive readings and the
 * settling answer, while the fake store logs its calls in order. The table covers outcomes and
 * reading counts under two rule sets; the last test pins the exact call order, where settling
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { writeAndReadBack, type ReadBackRules, type WrittenStore } from './write_back';

/** What the store does: answers the write (true, false) or fails it ('fail'); the readings after it ('fail': that reading fails); whether nothing is left in flight. */
interface Script {
  readonly write: boolean | 'fail';
  readonly readings: readonly (string | null | 'fail')[];
  readonly settles?: boolean;
}

async function run(script: Script, rules: ReadBackRules) {
  const calls: string[] = [];
  // Copied because getString consumes the readings from the front, while the script itself is
  // readonly.
  const readings = [...script.readings];
  const store: WrittenStore = {
    setString: async (key, text) => {
      // Logged before the scripted failure is thrown, so a failed call still counts in the
      // assertions.
      calls.push(`set ${key} ${text}`);
      if (script.write === 'fail') throw new Error('failed');
      return script.write;
    },
    getString: async (key) => {
      calls.push(`get ${key}`);
      // Once the script runs out, a reading answers null, as an absent key would; a surplus
      // reading shows up only in the call count.
      const reading = readings.shift() ?? null;
      if (reading === 'fail') throw new Error('failed');
      return reading;
    },
    settle: async (key) => {
      calls.push(`settle ${key}`);
      return script.settles ?? true;
    },
  };
  return { outcome: await writeAndReadBack(store, 'k', 'new', rules), calls };
}

const BELIEVED: ReadBackRules = { believeAnswer: true, readings: 1 };
const READ_TWICE: ReadBackRules = { believeAnswer: false, readings: 2 };

describe('a write and its reading back', () => {
  // Columns: name, script, rules, expected outcome, expected number of readings. The first two
  // rows script a reading that contradicts the store's answer, so reading back despite a believed
  // answer would change the outcome. With READ_TWICE, a write answered false and readings 'old',
  // 'new' ignores the refusal, misses once, then matches: 'confirmed' after 2.
  it.each<[string, Script, ReadBackRules, string, number]>([
    ['a believed write the store confirmed', { write: true, readings: ['old'] }, BELIEVED, 'confirmed', 0],
    ['a believed write the store refused', { write: false, readings: ['new'] }, BELIEVED, 'failed', 0],
    ['a failed write found by its reading', { write: 'fail', readings: ['new'] }, BELIEVED, 'confirmed', 1],
    ['a failed write, the text before read back, nothing in flight', { write: 'fail', readings: ['old'] }, BELIEVED, 'failed', 1],
    ['a failed write read back absent, nothing in flight', { write: 'fail', readings: [null] }, BELIEVED, 'failed', 1],
    ['a failed write, the text before read back, the write still in flight', { write: 'fail', readings: ['old'], settles: false }, BELIEVED, 'unknown', 1],
    ['a failed write whose reading fails', { write: 'fail', readings: ['fail'] }, BELIEVED, 'unknown', 1],
    ['a confirmed write, not believed, found', { write: true, readings: ['new'] }, READ_TWICE, 'confirmed', 1],
    ['a confirmed write, not believed, the text before read back twice', { write: true, readings: ['old', 'old'] }, READ_TWICE, 'failed', 2],
    ['a refused write, not believed, found at the second reading', { write: false, readings: ['old', 'new'] }, READ_TWICE, 'confirmed', 2],
    ['a write found only at the second reading, after one that failed', { write: 'fail', readings: ['fail', 'new'] }, READ_TWICE, 'confirmed', 2],
    ['a write whose last reading fails', { write: true, readings: ['old', 'fail'] }, READ_TWICE, 'unknown', 2],
    ['a write whose first reading fails, the text before read after it', { write: true, readings: ['fail', 'old'] }, READ_TWICE, 'failed', 2],
  ])('%s', async (_name, script, rules, outcome, readings) => {
    const answer = await run(script, rules);
    expect(answer.outcome).toBe(outcome);
    expect(answer.calls.filter((call) => call === 'get k')).toHaveLength(readings);
    expect(answer.calls[0]).toBe('set k new');
  });

  it('waits for the abandoned writes of its own key before reading, and only after a write that failed', async () => {
    // The calls arrays must match in full, so an extra settle or a second reading after the text
    // was found fails the test.
    await expect(run({ write: 'fail', readings: ['new'] }, READ_TWICE)).resolves.toMatchObject({ calls: ['set k new', 'settle k', 'get k'] });
    await expect(run({ write: true, readings: ['new'] }, READ_TWICE)).resolves.toMatchObject({ calls: ['set k new', 'get k'] });
  });
});
