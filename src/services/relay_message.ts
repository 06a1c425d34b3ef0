/** How many characters of a relay's own message the wipe dialog shows, at most. */
const SHOWN_CHARACTERS = 100;

const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/u;
/** Control characters that are left after splitting into lines, such as tabs: shown as a blank. */
const CONTROL = /\p{Cc}/gu;
/**
 * Invisible characters that can reorder or hide text (bidirectional controls,
 * zero-width spaces) and lone surrogates; the two joiners stay, as emoji and
 * some scripts need them.
 */
const INVISIBLE = /(?![\u200c\u200d])[\p{Cf}\p{Cs}]/gu;
const WHITE_SPACE = /\s+/gu;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A relay's message (outside input) as one short line of plain text: its first
 * line with any text, without control or invisible characters, white space
 * runs made one blank, and cut to 100 characters (the last an ellipsis) when
 * longer. Characters are counted as a reader sees them, so a cut never splits
 * one. '' when the message has no visible text.
 */
export function relayMessageLine(message: string): string {
  for (const rawLine of message.split(LINE_BREAK)) {
    const line = rawLine.replace(INVISIBLE, '').replace(CONTROL, ' ').replace(WHITE_SPACE, ' ').trim();
    if (line === '') continue;
    const characters = Array.from(graphemes.segment(line), (part) => part.segment);
    if (characters.length <= SHOWN_CHARACTERS) return line;
    return characters.slice(0, SHOWN_CHARACTERS - 1).join('').trimEnd() + '\u2026';
  }
  return '';
}
