// What a relay says is outside input: it is shown only as the relay's words, cleaned of what
// could hide, reorder or pile up text, and never in the app's own voice.

/** The standard machine-readable prefixes of a relay's refusal (NIP-01), each shown by a short reason of the app's own. */
export const RELAY_PREFIXES = ['blocked', 'rate-limited', 'invalid', 'pow', 'restricted', 'auth-required', 'error'] as const;
export type RelayPrefix = (typeof RELAY_PREFIXES)[number];

/** A relay's message for display: its standard prefix, if any, and its own words as one clean line ('' when none are left). */
export interface RelayText {
  readonly prefix: RelayPrefix | null;
  readonly words: string;
}

/** How many characters of a relay's own message are shown, at most. */
const SHOWN_CHARACTERS = 100;
/** Combining marks kept on one letter; more are dropped (a pile of marks can cover every line around it). */
const MARKS_PER_LETTER = 2;

const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/u;
/** Control characters that are left after splitting into lines, such as tabs: shown as a blank. */
const CONTROL = /\p{Cc}/gu;
/**
 * Characters that show nothing or can reorder or hide text: format characters
 * (bidirectional controls, zero-width spaces), lone surrogates, and the
 * characters Unicode marks to be ignored in display (the Hangul fillers U+115F,
 * U+1160, U+3164, U+FFA0 among them), and the blank Braille pattern U+2800.
 * The two joiners stay, as emoji and some scripts need them, and so do the
 * variation selectors, which count as marks.
 */
const INVISIBLE = /(?!\u200c|\u200d|\p{Variation_Selector})[\p{Cf}\p{Cs}\p{Default_Ignorable_Code_Point}\u2800]/gu;
const WHITE_SPACE = /\s+/gu;
const MARK_PILE = new RegExp(`(\\p{M}{${MARKS_PER_LETTER}})\\p{M}+`, 'gu');
const PREFIX = new RegExp(`^(${RELAY_PREFIXES.join('|')}):`, 'u');

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A relay's message as one short line of plain text: its first line with any
 * text, without control, invisible or filler characters, at most two
 * combining marks on a letter, white space runs made one blank, and cut to 100
 * characters (the last an ellipsis) when longer. Characters are counted as a
 * reader sees them, so a cut never splits one. '' when nothing visible is left.
 */
export function relayMessageLine(message: string): string {
  for (const rawLine of message.split(LINE_BREAK)) {
    const line = rawLine
      .replace(INVISIBLE, '')
      .replace(MARK_PILE, '$1')
      .replace(CONTROL, ' ')
      .replace(WHITE_SPACE, ' ')
      .trim();
    if (line === '') continue;
    const characters = Array.from(graphemes.segment(line), (part) => part.segment);
    if (characters.length <= SHOWN_CHARACTERS) return line;
    return characters.slice(0, SHOWN_CHARACTERS - 1).join('').trimEnd() + '\u2026';
  }
  return '';
}

/**
 * A relay's message split into its standard prefix (matched on the cleaned
 * line, so that hidden characters cannot forge or hide one) and the words
 * after it.
 */
export function relayText(message: string): RelayText {
  const line = relayMessageLine(message);
  const match = PREFIX.exec(line);
  if (match === null) return { prefix: null, words: line };
  return { prefix: match[1] as RelayPrefix, words: line.slice(match[0].length).trim() };
}
