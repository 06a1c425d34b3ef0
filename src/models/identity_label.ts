/**
 * The label an identity is stored under for the one given: the text without the white space
 * around it. Null when nothing is left, or when it is no text: no identity is stored without a
 * name. Any other label is kept as it is: there is no length limit and no check that labels differ.
 */
export function storedLabelOf(label: unknown): string | null {
  if (typeof label !== 'string') return null;
  const trimmed = label.trim();
  return trimmed === '' ? null : trimmed;
}
