/**
 * What is known of a write: it took effect ('confirmed'), it did not
 * ('failed'), or it may yet land ('unknown').
 */
export type WriteOutcome = 'confirmed' | 'failed' | 'unknown';

/** The store calls a write and its reading back make. */
export interface WrittenStore {
  /** The store's answer to the write (false: refused); fails when the store failed or the write ran over. */
  setString(key: string, text: string): Promise<boolean>;
  getString(key: string): Promise<string | null>;
  /** Waits (bounded) for writes of `key` abandoned at their time limit; true when none is left in flight. */
  settle(key: string): Promise<boolean>;
}

export interface ReadBackRules {
  /**
   * Whether the store's answer to the write (done or refused) is taken as it
   * is; otherwise only a reading that finds the text confirms the write.
   */
  readonly believeAnswer: boolean;
  /** Readings taken at most to find the text. */
  readonly readings: number;
}

/**
 * Writes `text` at `key`, then, unless the store answered and its answer is
 * believed, reads it back: 'confirmed' once a reading finds the text. A
 * write that failed or ran over may still land: it is waited for (bounded)
 * before the reading. Not found, the write 'failed' when nothing of the key
 * was left in flight and the last reading answered; otherwise it is
 * 'unknown'.
 */
export async function writeAndReadBack(store: WrittenStore, key: string, text: string, rules: ReadBackRules): Promise<WriteOutcome> {
  let settled = true;
  try {
    const written = await store.setString(key, text);
    if (rules.believeAnswer) return written ? 'confirmed' : 'failed';
  } catch {
    settled = await store.settle(key);
  }
  /** The last reading; undefined when it failed. */
  let found: string | null | undefined;
  for (let reading = 0; reading < rules.readings; reading++) {
    found = await store.getString(key).then(
      (value): string | null | undefined => value,
      () => undefined,
    );
    if (found === text) return 'confirmed';
  }
  return settled && found !== undefined ? 'failed' : 'unknown';
}
