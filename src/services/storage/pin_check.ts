import { delay } from '../../lib/time_limit';
import type { AttemptLimiter } from './attempt_limiter';
import type { PinVerifier } from './pin_verifier';

/** The answer to one entered PIN. */
export type PinCheck =
  /** The PIN of a view: it opens that view. */
  | { readonly kind: 'correct' }
  | { readonly kind: 'wrong'; readonly attemptsLeft: number }
  /** A cooldown runs: started by this PIN, or already running (then the PIN was not checked). */
  | { readonly kind: 'cooldown'; readonly remainingMs: number }
  /** The security lock: set by this PIN, or already set. */
  | { readonly kind: 'locked' };

/** The PIN check's answer as the storage service takes it: a right PIN says which view it opens. */
export type ViewCheck = Exclude<PinCheck, { readonly kind: 'correct' }> | { readonly kind: 'correct'; readonly level: number };

/** Which screen the app opens on. */
export type StartupDecision = 'setup' | 'verify' | 'locked';

/** The parts of the storage service a PIN check reads and changes. */
export interface PinCheckParts {
  readonly pins: Pick<PinVerifier, 'matchPin' | 'hasPin'>;
  readonly limiter: AttemptLimiter;
}

/**
 * Checks one PIN under the attempt limiter: the lock and a running cooldown
 * first; then the attempt is counted, and only once that count is stored is
 * the PIN compared. The owner's PIN clears the attempts; the PIN of a
 * duress view takes its own attempt back, with the same store calls; a
 * process killed anywhere in between leaves it counted as wrong. Fails
 * ('storage-unavailable') without comparing when the count could not be
 * stored. Unqueued: the storage service runs it as one step of its queue, so
 * nothing can come between the limiter's answer and the PIN it lets through.
 */
export async function checkPin({ pins, limiter }: PinCheckParts, pin: string): Promise<ViewCheck> {
  const start = await limiter.beginAttempt();
  if (start.kind === 'locked') return { kind: 'locked' };
  if (start.kind === 'cooldown') return { kind: 'cooldown', remainingMs: start.remainingMs };

  const match = await pins.matchPin(pin);
  if (match.kind === 'view') {
    if (match.level === 0) await limiter.clearAfterRightPin(start);
    else await limiter.takeBack(start);
    return { kind: 'correct', level: match.level };
  }
  if (start.result.locked) return { kind: 'locked' };
  if (start.result.cooldown) return { kind: 'cooldown', remainingMs: start.result.cooldownDuration };
  return { kind: 'wrong', attemptsLeft: start.result.remainingAttempts };
}

/**
 * The lock first, then whether a PIN is set; with no PIN, whatever a
 * security reset cut short left behind (`resetUnfinished`) leads back to
 * it. Each absent answer is believed only on a second reading. Unqueued,
 * like `checkPin`.
 */
export async function startupDecision(
  { pins, limiter }: PinCheckParts,
  resetUnfinished: () => Promise<boolean>,
): Promise<StartupDecision> {
  if (await limiter.isSecurityLocked()) return 'locked';
  if (await pins.hasPin()) return 'verify';
  return (await resetUnfinished()) ? 'locked' : 'setup';
}

const STARTUP_ATTEMPTS = 4;
const STARTUP_RETRY_PAUSE_MS = 600;

/**
 * The start-up decision, asked again a few times over about two seconds
 * while it fails, so that a store failing in passing ends at the PIN keypad
 * rather than at the security reset. Fails with the last failure when every
 * attempt failed: the state is then taken as damaged.
 */
export async function settledStartupDecision(decide: () => Promise<StartupDecision>): Promise<StartupDecision> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await decide();
    } catch (failure) {
      if (attempt >= STARTUP_ATTEMPTS) throw failure;
    }
    await delay(STARTUP_RETRY_PAUSE_MS);
  }
}
