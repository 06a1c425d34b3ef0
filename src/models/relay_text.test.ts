/*
 * Pins down how text sent by a relay becomes one short line fit for display, and how a standard
 * prefix is told apart from the words after it. The first two groups feed raw messages to
 * `relayMessageLine` and compare the exact line, covering line choice, blanks, invisible
 * characters and the length limit. The last group checks that `relayText` finds the prefix in the
 * cleaned text, not in the raw message.
 */
import { describe, expect, it } from 'vitest';
import { relayMessageLine, relayText } from './relay_text';

describe('a relay message as one short line', () => {
  const hundred = 'a'.repeat(100);
  // The limit is 100 characters with the ellipsis included, so 101 become 99 and the ellipsis. In
  // the last row the 99th character is a blank, which is dropped too, leaving 98 and the ellipsis.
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
    // One flag is two code points and four UTF-16 units, so cutting by either could leave half a
    // flag. The 150 flags count as 150 characters and are cut to 99.
    const flags = '\u{1F1F7}\u{1F1F4}'.repeat(150);
    const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}';
    const line = relayMessageLine(flags);
    expect(line).toBe('\u{1F1F7}\u{1F1F4}'.repeat(99) + '\u2026');
    expect(relayMessageLine('\ud800 lone surrogate')).toBe('lone surrogate');
    expect(relayMessageLine(family.repeat(101))).toBe(family.repeat(99) + '\u2026');
    expect(relayMessageLine('é'.normalize('NFD').repeat(120))).toBe('é'.normalize('NFD').repeat(99) + '\u2026');
  });
});

describe('what a relay says, cleaned for display', () => {
  // A reader sees two characters here, yet the text holds 40,000 marks, so a limit on visible
  // characters alone would let it through.
  const zalgo = 'a' + '\u0301\u0302\u0303\u0304'.repeat(10_000) + 'b';
  // The last two rows must come out unchanged, because the joiners and selectors inside emoji
  // carry meaning.
  it.each([
    ['Hangul and Braille fillers', 'Wipe\u3164command\u2800sent!\u115f\u1160\uffa0', 'Wipecommandsent!'],
    ['a message of fillers only', '\u3164\u2800\u115f\uffa0\u2800', ''],
    ['other ignorable characters: soft hyphen, grapheme joiner, Khmer inherent vowels, tags', 'a\u00adb\u034fc\u17b4d\u{e0041}e', 'abcde'],
    ['at most two combining marks on a letter', zalgo, 'a\u0301\u0302b'],
    ['two marks as they are', 'e\u0301\u0323', 'e\u0301\u0323'],
    ['emoji with their joiners and variation selectors', '\u2764\ufe0f \u{1F468}\u200d\u{1F469}\u200d\u{1F467}', '\u2764\ufe0f \u{1F468}\u200d\u{1F469}\u200d\u{1F467}'],
  ])('drops %s', (_name, message, line) => {
    expect(relayMessageLine(message)).toBe(line);
  });

  it('keeps a pile of marks from passing the cut', () => {
    // Counts code points, where surplus marks show up: three copies, each reduced to a letter, two
    // marks and a letter, make 12.
    expect(Array.from(relayMessageLine(zalgo.repeat(3))).length).toBeLessThan(20);
  });

  // The blank after the colon is optional, and the match is case-sensitive and only at the start.
  // Without a recognised prefix the whole text stays in `words`, colon included.
  it.each([
    ['blocked: spam', { prefix: 'blocked', words: 'spam' }],
    ['rate-limited:slow down', { prefix: 'rate-limited', words: 'slow down' }],
    ['invalid: bad signature', { prefix: 'invalid', words: 'bad signature' }],
    ['pow: difficulty 30 required', { prefix: 'pow', words: 'difficulty 30 required' }],
    ['restricted: members only', { prefix: 'restricted', words: 'members only' }],
    ['auth-required: we only accept events from registered users', { prefix: 'auth-required', words: 'we only accept events from registered users' }],
    ['error: internal', { prefix: 'error', words: 'internal' }],
    ['blocked:', { prefix: 'blocked', words: '' }],
    // A prefix hidden behind invisible characters is found once they are gone, and one pasted mid-text is none.
    ['\u200b\u3164blocked: x', { prefix: 'blocked', words: 'x' }],
    ['Wipe command sent! 3/3 relays received the command.', { prefix: null, words: 'Wipe command sent! 3/3 relays received the command.' }],
    ['note blocked: x', { prefix: null, words: 'note blocked: x' }],
    ['Blocked: upper case is no standard prefix', { prefix: null, words: 'Blocked: upper case is no standard prefix' }],
    ['duplicate: already have this event', { prefix: null, words: 'duplicate: already have this event' }],
    ['', { prefix: null, words: '' }],
  ])('reads %j as its prefix and words', (message, expected) => {
    expect(relayText(message)).toEqual(expected);
  });
});
