/*
 * Checks the app's style sheets in two ways: as raw text, to find where colours are written, and
 * as computed styles in a real browser, to see what they resolve to. The sheets are read once at
 * load; the computed checks need the theme already applied to the document.
 */
import '../../test_support/screen_setup';
import { afterEach, describe, expect, it } from 'vitest';

// Every style sheet of the app, as written.
const SHEETS = import.meta.glob<string>('/src/**/*.css', { query: '?raw', import: 'default', eager: true });
const THEME = '/src/theme/velquin_theme.css';

/**
 * A digit must follow `rgb(` or `rgba(`, so `rgba(var(--x-rgb), 0.5)` passes while `rgba(0, 0, 0,
 * 0.5)` is caught.
 */
const COLOUR_LITERAL = /#[0-9a-f]{3,8}\b|\brgba?\(\s*\d/gi;
const PALETTE_ENTRY = /^\s*(--velquin-[a-z-]+):\s*(#[0-9a-f]{6});/gim;

const root = () => getComputedStyle(document.documentElement);
const variable = (name: string) => root().getPropertyValue(name).trim();

/** "r, g, b" of a colour as the browser resolves it. */
function channels(colour: string): string {
  // The probe must be in the document to have a computed colour, which is read before removal.
  // Alpha is dropped.
  const probe = document.createElement('div');
  probe.style.color = colour;
  document.body.append(probe);
  const [r, g, b] = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).map((part) => Math.round(Number(part)));
  probe.remove();
  return `${r}, ${g}, ${b}`;
}

describe('the theme', () => {
  afterEach(() => document.body.replaceChildren());

  it('writes each colour once, in the palette of the theme, and nowhere else', () => {
    const palette = [...SHEETS[THEME].matchAll(PALETTE_ENTRY)].map(([, name]) => name);
    expect(palette.length).toBeGreaterThan(0);
    expect(new Set(palette).size).toBe(palette.length);

    for (const [path, sheet] of Object.entries(SHEETS)) {
      // Only six-digit palette lines are cut out; a shorthand such as `#fff` stays and fails.
      const rest = path === THEME ? sheet.replace(PALETTE_ENTRY, '') : sheet;
      expect(rest.match(COLOUR_LITERAL) ?? [], path).toEqual([]);
    }
  });

  it("holds Ionic's rgb lists to the colours they stand for", () => {
    const lists = [...SHEETS[THEME].matchAll(/^\s*(--ion-[a-z-]+)-rgb:/gm)].map(([, name]) => name);
    expect(lists.length).toBeGreaterThan(0);
    // Compared as text, spacing included: `#B91C1C` needs exactly `185, 28, 28`.
    for (const name of lists) expect(variable(`${name}-rgb`), name).toBe(channels(variable(name)));
  });

  it('dresses the page and the cards from the palette', () => {
    const card = document.createElement('ion-card');
    document.body.append(card);
    const style = getComputedStyle(card);
    expect(style.backgroundColor).toBe(`rgb(${channels(variable('--velquin-panel'))})`);
    expect(style.borderTopColor).toBe(`rgb(${channels(variable('--velquin-border'))})`);
    expect(style.borderTopWidth).toBe('1px');
    expect(style.borderTopLeftRadius).toBe('12px');
    expect(variable('--ion-background-color')).toBe(variable('--velquin-background'));
  });
});
