import { createContext, useContext, type ReactNode } from 'react';
import { AppText } from './app_text';

const AppLocaleContext = createContext<string | null | undefined>(undefined);

function deviceLocale(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language;
}

/**
 * Fixes the locale tag in effect below it. Without a provider, or with
 * `locale` left out, the device's preferred language applies.
 */
export function AppLocaleProvider({ locale, children }: { locale?: string | null; children: ReactNode }) {
  return <AppLocaleContext.Provider value={locale === undefined ? deviceLocale() : locale}>{children}</AppLocaleContext.Provider>;
}

/** The locale tag in effect at this point of the tree. */
export function useAppLocale(): string | null | undefined {
  const locale = useContext(AppLocaleContext);
  return locale === undefined ? deviceLocale() : locale;
}

/** The texts for the locale in effect; a fresh, cheap value on each call. */
export function useAppText(): AppText {
  return AppText.of(useAppLocale());
}
