/*
 * Holds the style sheets to the palette in two ways: as raw text, searched for colour literals,
 * and as the browser computes them on real elements. `channels` turns a colour into "r, g, b"
 * text, on which the contrast checks build through `rgbOf`, `luminance` and `blend`. The last
 * tests sample frames while overlays open and close. Elements go into the shared body, which is
 * emptied after each test.
 */
import '../../test_support/screen_setup';
import { afterEach, describe, expect, it } from 'vitest';

// Every style sheet of the app, as written.
const SHEETS = import.meta.glob<string>('/src/**/*.css', { query: '?raw', import: 'default', eager: true });
const THEME = '/src/theme/velquin_theme.css';

/**
 * `rgb(` counts only with a digit after it, so `rgba(var(--x-rgb), 0.5)` is allowed; an id
 * selector made of hex letters, such as `#add`, would count as a colour.
 */
const COLOUR_LITERAL = /#[0-9a-f]{3,8}\b|\brgba?\(\s*\d/gi;
/**
 * Only six-digit values qualify: a palette entry written `#fff` is not taken out below and is
 * reported as a stray literal.
 */
const PALETTE_ENTRY = /^\s*(--velquin-[a-z-]+):\s*(#[0-9a-f]{6});/gim;

const root = () => getComputedStyle(document.documentElement);
const variable = (name: string) => root().getPropertyValue(name).trim();

/** "r, g, b" of a colour as the browser resolves it. */
function channels(colour: string): string {
  // The probe has to be in the document for its colour to be computed. `#1E0F12` comes back as
  // "30, 15, 18"; an alpha value is dropped, and a colour the browser cannot parse leaves the
  // inherited one.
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
    // Compares names, not values: a variable declared twice makes the set smaller, while two
    // variables may share a colour.
    expect(new Set(palette).size).toBe(palette.length);

    for (const [path, sheet] of Object.entries(SHEETS)) {
      const rest = path === THEME ? sheet.replace(PALETTE_ENTRY, '') : sheet;
      expect(rest.match(COLOUR_LITERAL) ?? [], path).toEqual([]);
    }
  });

  it("holds Ionic's rgb lists to the colours they stand for", () => {
    const lists = [...SHEETS[THEME].matchAll(/^\s*(--ion-[a-z-]+)-rgb:/gm)].map(([, name]) => name);
    // Without this, a pattern that finds nothing would let the loop pass with nothing checked.
    expect(lists.length).toBeGreaterThan(0);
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

/** Relative luminance of "r, g, b" (WCAG 2). */
function luminance(rgb: readonly number[]): number {
  // Channels are made linear before they are weighted; the weights add up to 1, so white gives 1
  // and black 0.
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: readonly number[], b: readonly number[]): number => {
  // Sorted, so the order of the arguments does not matter; black and white give 1.05 / 0.05 = 21,
  // equal colours 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};
const rgbOf = (colour: string): number[] => channels(colour).split(', ').map(Number);
/** `over` laid on `under` at `alpha`. */
const blend = (under: readonly number[], over: readonly number[], alpha: number): number[] => under.map((c, i) => c * (1 - alpha) + over[i] * alpha);

describe('what a person sees while it changes', () => {
  afterEach(() => document.body.replaceChildren());

  it('keeps a filled button\'s white label at 4.5:1 and more in every state: pressed (its ripple at full), hovered, focused, all at once', async () => {
    const button = document.createElement('ion-button');
    button.textContent = 'PANIC WIPE';
    document.body.append(button);
    await customElements.whenDefined('ion-button');
    await new Promise(requestAnimationFrame);
    const style = getComputedStyle(button);
    // An unset variable reads as an empty string, which is why the defaults below use `||` and not
    // `??`.
    const read = (name: string) => style.getPropertyValue(name).trim();
    const base = rgbOf(read('--background'));
    const label = rgbOf(read('--color'));
    // The ripple's own sheet fades it in to 0.16; the hover and focus layers take Ionic's opacities.
    const layers: [string, number][] = [
      [read('--ripple-color') || read('--color'), 0.16],
      [read('--background-hover'), Number(read('--background-hover-opacity') || 0.08)],
      [read('--background-focused'), Number(read('--background-focused-opacity') || 0.24)],
    ];
    expect(contrast(base, label)).toBeGreaterThanOrEqual(4.5);
    let all = base;
    for (const [colour, alpha] of layers) {
      // No single layer may make the label harder to read: black at 0.16 turns a red of 185 into
      // 155.4 and raises the contrast with white, while a white layer would lower it.
      expect(contrast(blend(base, rgbOf(colour), alpha), label), colour).toBeGreaterThanOrEqual(contrast(base, label));
      all = blend(all, rgbOf(colour), alpha);
    }
    expect(contrast(all, label)).toBeGreaterThanOrEqual(4.5);
  });

  it.each<[string, () => HTMLElement, (overlay: HTMLElement) => Element | null | undefined]>([
    ['a dialog', () => Object.assign(document.createElement('ion-modal'), { innerHTML: '<p>Text</p>' }), (o) => o.shadowRoot?.querySelector('[part~="content"]')],
    ['an alert', () => Object.assign(document.createElement('ion-alert'), { header: 'Title', message: 'Text', buttons: ['OK'] }), (o) => o.querySelector('.alert-wrapper')],
    ['a message bar', () => Object.assign(document.createElement('ion-toast'), { message: 'PIN changed.', duration: 0 }), (o) => o.shadowRoot?.querySelector('[part~="wrapper"]')],
  ])('shows %s at full opacity from the first frame of its coming in to the last of its going', async (_name, make, box) => {
    const overlay = make() as HTMLElement & { present(): Promise<void>; dismiss(): Promise<boolean> };
    document.body.append(overlay);
    await customElements.whenDefined(overlay.localName);
    const seen: string[] = [];
    let watching = true;
    const watch = () => {
      const element = box(overlay);
      if (element) seen.push(getComputedStyle(element).opacity);
      if (watching) requestAnimationFrame(watch);
    };
    // Started before `present`, so that the first frames are seen; a frame in which the box does
    // not exist yet adds nothing.
    requestAnimationFrame(watch);
    await overlay.present();
    await overlay.dismiss();
    watching = false;
    expect(seen.length).toBeGreaterThan(0);
    // A single frame at 0.5 would add a second value to the set and fail.
    expect(new Set(seen)).toEqual(new Set(['1']));
  });
});
