/*
 * Feeds raw message text to relayMessageLine and compares the exact line it returns. The table
 * covers line choice, character removal and the length limit; the second test covers characters
 * built from several code points, where counting string length would cut too early.
 */
import { describe, expect, it } from 'vitest';
import { relayMessageLine } from './relay_message';

describe('a relay message as one short line', () => {
  const hundred = 'a'.repeat(100);
  // In the last row the first 99 characters end in the blank; it is trimmed before the ellipsis,
  // leaving 98 + 1.
  it.each([
    ['a short message as it is', 'blocked: kind 4 is not allowed here', 'blocked: kind 4 is not allowed here'],
    ['nothing for an empty message', '', ''],
    ['nothing for white space and invisible characters only', ' \t\u200b\u202e\n\r\n ', ''],
    ['the first line only', 'rate-limited: slow down\nsecond line', 'rate-limited: slow down'],
    ['the first line only, whatever the line break', 'one\r\ntwo', 'one'],
    ['the first line only, after a Unicode line separator', 'one\u2028two', 'one'],
    ['the first line with text when the message starts with blank lines', '\n  \n restricted: members only\nmore', 'restricted: members only'],
    ['white space runs as one blank, tabs and controls included', 'error:\t\t too   many\u0007 events ', 'error: too many events'],
    ['no bidirectional overrides or zero-width characters', 'invalid:\u202e evil\u200b\u2066 text', 'invalid: evil text'],
    ['markup as plain text, untouched', '<b>blocked</b> & <script>x</script>', '<b>blocked</b> & <script>x</script>'],
    ['100 characters in full', hundred, hundred],
    ['101 characters cut to 99 and an ellipsis', hundred + 'b', 'a'.repeat(99) + '\u2026'],
    ['a cut without a blank before the ellipsis', 'x'.repeat(98) + ' yyyy', 'x'.repeat(98) + '\u2026'],
  ])('gives %s', (_name, message, line) => {
    expect(relayMessageLine(message)).toBe(line);
  });

  it('counts characters as a reader sees them, so a cut never splits one', () => {
    // One flag is two code points and four UTF-16 units but counts once, so 150 flags become 99
    // and an ellipsis.
    const flags = '\u{1F1F7}\u{1F1F4}'.repeat(150);
    const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}';
    const line = relayMessageLine(flags);
    expect(line).toBe('\u{1F1F7}\u{1F1F4}'.repeat(99) + '\u2026');
    expect(relayMessageLine('\ud800 lone surrogate')).toBe('lone surrogate');
    // The joiners must survive the removal of invisible characters, or each family would count as
    // three.
    expect(relayMessageLine(family.repeat(101))).toBe(family.repeat(99) + '\u2026');
    expect(relayMessageLine('é'.normalize('NFD').repeat(120))).toBe('é'.normalize('NFD').repeat(99) + '\u2026');
  });
});
