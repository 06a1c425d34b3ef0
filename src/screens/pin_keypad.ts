// The PIN keypad as both of its drawings show it: the plain one of the first frame (pin_keypad_dom),
// drawn before React is even loaded, and the PIN screen's, which takes over from it with the
// digits already typed. Both draw the same elements with the same classes and names from here,
// and take keys by the same rules.
// The icon's own file, not ionicons' module of every icon: the first chunk holds only this one.
import shieldSvg from 'ionicons-svg/shield.svg?raw';
import type { FirstText } from '../l10n/first_text';
import { PIN_LENGTH } from '../models/pin_format';
import { outlineOfSvg, type Outline } from '../ui/icon_outline';

export { PIN_LENGTH };

/** Whether the PIN screen sets a new PIN or checks the stored one. */
export const PinMode = { setup: 'setup', verify: 'verify' } as const;
export type PinMode = (typeof PinMode)[keyof typeof PinMode];

export const DELETE_LABEL = '⌫';

/** The keys, row by row; an empty label is a blank space of key size. */
export const KEY_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', DELETE_LABEL],
];

/** The app's name above the prompt, the same in both languages. */
export const KEYPAD_NAME = 'Velquin';

/** The red shield at the top. */
export const KEYPAD_SHIELD: Outline = outlineOfSvg(shieldSvg);

/** The classes of the keypad's elements, top to bottom. */
export const KeypadClass = {
  page: 'ion-page velquin-pin-page',
  column: 'velquin-pin',
  shield: 'velquin-pin-shield',
  name: 'velquin-pin-name',
  prompt: 'velquin-pin-prompt',
  cooldown: 'velquin-pin-cooldown',
  dots: 'velquin-pin-dots',
  message: 'velquin-pin-message',
  error: 'velquin-pin-error',
  keypad: 'velquin-pin-keypad',
  row: 'velquin-pin-row',
} as const;

/** The class of one entry dot. */
export const dotClass = (filled: boolean): string => (filled ? 'velquin-pin-dot velquin-pin-dot-filled' : 'velquin-pin-dot');

/** The class of one key, by its label. */
export function keyClass(label: string): string {
  if (label === '') return 'velquin-pin-key velquin-pin-key-blank';
  return label === DELETE_LABEL ? 'velquin-pin-key velquin-pin-key-delete' : 'velquin-pin-key';
}

/** The accessible name of the dots: how many of the six are filled. */
export const dotsName = (typed: number): string => `${typed} / ${PIN_LENGTH}`;

/** A key's accessible name: a digit key by its digit, the delete key in the app's language. */
export const keyName = (label: string, text: FirstText): string => (label === DELETE_LABEL ? text.deleteDigit : label);

/** The prompt above the dots. */
export function keypadPrompt(text: FirstText, mode: PinMode, confirming: boolean): string {
  if (mode === PinMode.verify) return text.enterPin;
  return confirming ? text.confirmPin : text.setPin;
}

/**
 * The entry after a key press on a keypad that takes keys (not checking, no cooldown): a digit
 * is added while fewer than six are typed, delete takes the last one away; null when the press
 * changes nothing.
 */
export function pressKey(pin: string, label: string): string | null {
  if (label === DELETE_LABEL) return pin.length === 0 ? null : pin.slice(0, -1);
  return pin.length >= PIN_LENGTH ? null : pin + label;
}

/** A key typed on a physical keyboard: a digit, the delete key, or nothing the keypad takes. */
export function _keypadKeyOf(event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'repeat'>): string | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  if (event.key === 'Backspace') return DELETE_LABEL;
  // A held digit key does not type it again and again.
  return /^[0-9]$/.test(event.key) && !event.repeat ? event.key : null;
}
