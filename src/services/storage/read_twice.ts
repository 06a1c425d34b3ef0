/**
 * How a stored value is read when one wrong answer must cost nothing: a store
 * answers absent, stale or damaged now and then, and a limit, a PIN or a key
 * read once from such an answer could be lost.
 */
export interface ReadTwiceRules<T> {
  /** A reading believed at once, without a second one (a verifier found, a key present). Default: none is. */
  readonly sure?: (reading: T) => boolean;
  /**
   * What two readings in a row agree on (the stricter of two values, say);
   * undefined while they disagree, and a further reading is taken.
   */
  readonly agree: (earlier: T, later: T) => T | undefined;
  /** Readings taken at most; default 3. */
  readonly readings?: number;
  /** What the last reading gives when no two agreed (fail, say); default the last reading itself. */
  readonly undecided?: (last: T) => T;
}

/**
 * Reads until the answer can be believed: a sure reading at once, otherwise
 * what two readings in a row agree on, otherwise (after `readings` readings)
 * what `undecided` makes of the last. A failing read fails the whole.
 */
export async function readTwice<T>(read: () => Promise<T>, rules: ReadTwiceRules<T>): Promise<T> {
  const sure = rules.sure ?? (() => false);
  const readings = rules.readings ?? 3;
  let last = await read();
  if (sure(last)) return last;
  for (let taken = 1; taken < readings; taken++) {
    const next = await read();
    if (sure(next)) return next;
    const agreed = rules.agree(last, next);
    if (agreed !== undefined) return agreed;
    last = next;
  }
  return rules.undecided === undefined ? last : rules.undecided(last);
}
