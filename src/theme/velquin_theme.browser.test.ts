import '../../test_support/screen_setup';
import { afterEach, describe, expect, it } from 'vitest';
import { VelquinTheme, type VelquinPalette } from './velquin_theme';

// The stylesheet's variable for each palette colour that the screens use.
const VARIABLES: [keyof VelquinPalette, string][] = [
  ['background', '--velquin-background'],
  ['surface', '--velquin-surface'],
  ['panel', '--velquin-panel'],
  ['border', '--velquin-border'],
  ['primary', '--velquin-primary'],
  ['secondary', '--velquin-secondary'],
  ['error', '--velquin-error'],
  ['textMain', '--velquin-text-main'],
  ['textBody', '--velquin-text-body'],
  ['textMuted', '--velquin-text-muted'],
];

function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe('the stylesheet and the theme data', () => {
  const theme = VelquinTheme.dark;
  afterEach(() => document.body.replaceChildren());

  it.each(VARIABLES)('agree on the %s colour', (name, variable) => {
    const value = getComputedStyle(document.documentElement).getPropertyValue(variable).trim();
    expect(value.toLowerCase()).toBe(theme.palette[name].toLowerCase());
  });

  it('agree on the page, the card and its border', () => {
    expect(getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim()).toBe(
      theme.titleBar.background.toLowerCase(),
    );
    const card = document.createElement('ion-card');
    document.body.append(card);
    const style = getComputedStyle(card);
    expect(style.backgroundColor).toBe(rgb(theme.card.fill));
    expect(style.borderTopColor).toBe(rgb(theme.card.borderColor));
    expect(style.borderTopWidth).toBe(`${theme.card.borderWidth}px`);
    expect(style.borderTopLeftRadius).toBe(`${theme.card.radius}px`);
  });
});
