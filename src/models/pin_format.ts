/** How many digits a PIN has. */
export const PIN_LENGTH = 6;

/** A PIN as it is stored and checked: exactly six ASCII digits, nothing around them. */
export function isWellFormedPin(pin: string): boolean {
  return /^[0-9]{6}$/.test(pin);
}
