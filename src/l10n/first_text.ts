/** The languages the app speaks. */
export type LanguageCode = 'en' | 'ro';

/**
 * The texts of the first frame (the keypad, the loading state, the title),
 * apart from the rest of AppText so that the start can draw them before the
 * other texts are loaded. AppText extends it: one source for each text.
 */
export class FirstText {
  readonly languageCode: LanguageCode;

  constructor(languageCode: LanguageCode) {
    this.languageCode = languageCode;
  }

  /** The first frame's texts for a locale tag such as "ro-RO"; no tag or one Intl rejects gives English. */
  static of(locale: string | null | undefined): FirstText {
    return new FirstText(FirstText.resolveLanguage(locale));
  }

  /**
   * The app's language for a locale tag: Romanian when the canonical language
   * subtag is "ro" (Intl maps the deprecated "mo" to it), English otherwise.
   */
  static resolveLanguage(locale: string | null | undefined): LanguageCode {
    if (locale == null) return 'en';
    let language: string | undefined;
    try {
      // Some engines leave the language out for "und".
      language = new Intl.Locale(locale).language as string | undefined;
    } catch {
      return 'en';
    }
    return language?.toLowerCase() === 'ro' ? 'ro' : 'en';
  }

  protected pick(en: string, ro: string): string {
    return this.languageCode === 'ro' ? ro : en;
  }

  /** The app's name, the same in both languages. */
  get appTitle(): string {
    return 'Velquin';
  }

  /** The accessible name of a screen that is still being loaded. */
  get loading(): string {
    return this.pick('Loading', 'Se incarca');
  }

  get enterPin(): string {
    return this.pick('Enter PIN', 'Introdu PIN');
  }

  get setPin(): string {
    return this.pick('Set your PIN', 'Creeaza PIN');
  }

  get confirmPin(): string {
    return this.pick('Confirm PIN', 'Confirma PIN');
  }

  /** The accessible name of the keypad's delete key. */
  get deleteDigit(): string {
    return this.pick('Delete', 'Sterge');
  }
}
