/*
 * Draws the plain DOM keypad and the React PIN screen with the same mode, locale and digits and
 * expects equal element trees and equal screenshots, then drives the plain keypad alone. In each
 * comparison the plain drawing is recorded first and its root removed, and React is then rendered
 * with the string that release() returned. The current root and keypad sit in module variables, so
 * the cleanup can reach them even when a test stops halfway.
 */
import '../../test_support/screen_setup';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { AppLocaleProvider } from '../l10n/app_locale';
import { AppText } from '../l10n/app_text';
import { screenStorage, type ScreenStorage } from '../../test_support/screen_storage';
import { AppServicesProvider } from '../ui/app_services';
import { PinMode } from './pin_keypad';
import { drawPlainKeypad, type PlainKeypad } from './pin_keypad_dom';
import { PinScreen } from './pin_screen';

// The keypad is drawn twice: by the plain DOM for the first frame, then by React, which takes
// over with the digits typed. The person must not see the moment it does.

let plainRoot: HTMLElement | null = null;
let plainKeypad: PlainKeypad | null = null;
let storage: ScreenStorage;

beforeEach(() => {
  storage = screenStorage();
});

// release() takes the keypad's listeners off the window, where removing the root alone would leave
// them to catch the next test's keys. A second call after the test's own is harmless: it removes
// nothing more and returns the same digits.
afterEach(() => {
  plainKeypad?.release();
  plainRoot?.remove();
  plainRoot = null;
  plainKeypad = null;
});

/** The plain keypad, drawn as the start draws it, with `typed` tapped on it. */
async function drawPlain(mode: PinMode, locale: string, typed: string): Promise<{ root: HTMLElement; keypad: PlainKeypad }> {
  plainRoot = document.createElement('div');
  document.body.append(plainRoot);
  const keypad = drawPlainKeypad(plainRoot, mode, AppText.of(locale));
  plainKeypad = keypad;
  for (const digit of typed) await page.getByRole('button', { name: digit, exact: true }).click();
  return { root: plainRoot, keypad };
}

/** The PIN screen drawn with React as it takes over, with `typed` handed to it. */
async function drawReact(mode: PinMode, locale: string, typed: string) {
  return render(
    <AppServicesProvider services={storage.services}>
      <AppLocaleProvider locale={locale}>
        <div className="velquin-app">
          <PinScreen mode={mode} typed={typed} onSuccess={() => undefined} onSecurityLocked={() => undefined} />
        </div>
      </AppLocaleProvider>
    </AppServicesProvider>,
  );
}

/** An element as its tag, its attributes by name and its children: all a person or a screen reader meets. */
function shape(node: Node): unknown {
  // Text is compared node by node, so the same words split over two text nodes count as a
  // different shape.
  if (node.nodeType !== Node.ELEMENT_NODE) return node.textContent;
  const element = node as Element;
  const attributes = Object.fromEntries([...element.attributes].map((a) => [a.name, a.value]).sort(([a], [b]) => a.localeCompare(b)));
  return [element.tagName.toLowerCase(), attributes, [...element.childNodes].map(shape)];
}

/** Once every transition (a dot filling, a key's pressed colour) has ended. */
async function settled(): Promise<void> {
  // Waits for the animations that exist at this moment. One that starts later is not covered, and
  // an endless one would keep this from resolving.
  await Promise.all(document.getAnimations().map((animation) => animation.finished));
}

/** The page as it is shown, pixel by pixel. */
async function shot(): Promise<ImageData> {
  await settled();
  const image = new Image();
  image.src = `data:image/png;base64,${await page.screenshot({ save: false })}`;
  // Until the image is decoded its width and height may still be 0, and the canvas below takes its
  // size from them.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

function differingPixels(a: ImageData, b: ImageData): number {
  // Sizes are compared first: with different widths the same index would mean different places on
  // the page.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let differing = 0;
  // Each pixel takes four bytes, so the third starts at index 8. Red, green and blue are compared
  // and alpha is left out.
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) differing++;
  }
  return differing;
}

/**
 * Mode, locale and the digits typed before the handover. Every entry is shorter than six, so the
 * screens are compared while still taking digits.
 */
const CASES: readonly [PinMode, string, string][] = [
  [PinMode.verify, 'en-US', ''],
  [PinMode.verify, 'ro-RO', '12'],
  [PinMode.setup, 'en-US', '905'],
  [PinMode.setup, 'ro-RO', ''],
];

describe('the keypad of the first frame and the PIN screen that takes over from it', () => {
  it.each(CASES)('draw the same elements, classes and names (%s, %s, typed "%s")', async (mode, locale, typed) => {
    const { root, keypad } = await drawPlain(mode, locale, typed);
    const plain = shape(root.querySelector('.velquin-pin-page')!);
    const handed = keypad.release();
    expect(handed).toBe(typed);
    root.remove();
    const screen = await drawReact(mode, locale, handed);
    // The plain keys carry no disabled attribute, so a React tree read while its keys were
    // disabled would not match.
    await expect.element(screen.getByRole('button', { name: '1', exact: true })).toBeEnabled();
    expect(shape(screen.container.querySelector('.velquin-pin-page')!)).toEqual(plain);
  });

  it.each(CASES)('look the same to the pixel (%s, %s, typed "%s")', async (mode, locale, typed) => {
    const { root, keypad } = await drawPlain(mode, locale, typed);
    // No key keeps the pointer's pressed state.
    await page.getByRole('heading').hover();
    const plain = await shot();
    root.remove();
    await drawReact(mode, locale, keypad.release());
    expect(differingPixels(await shot(), plain)).toBe(0);
  });
});

describe('the keypad of the first frame', () => {
  it('takes digits and the delete key by the PIN screen\'s rules, by tap and by keyboard, up to six', async () => {
    const { root, keypad } = await drawPlain(PinMode.verify, 'en-US', '');
    const dots = () => root.querySelectorAll('.velquin-pin-dot-filled').length;
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(dots()).toBe(0);
    for (const digit of '1234567') await page.getByRole('button', { name: digit, exact: true }).click();
    // The seventh digit is refused, leaving 123456. Delete then makes it 12345, the typed 8 makes
    // it 123458, and the 9 with Control held adds nothing.
    expect(dots()).toBe(6);
    await page.getByRole('button', { name: 'Delete' }).click();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '8', cancelable: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '9', ctrlKey: true, cancelable: true }));
    expect(page.getByRole('img', { name: '6 / 6' }).element()).toBeTruthy();
    expect(keypad.release()).toBe('123458');
  });

  it('is untouched only once every finger is lifted, after the tap\'s click', async () => {
    const { root, keypad } = await drawPlain(PinMode.verify, 'en-US', '');
    const key = page.getByRole('button', { name: '7', exact: true }).element() as HTMLButtonElement;
    const events: string[] = [];
    key.addEventListener('click', () => events.push('click'));
    // With no pointer down this resolves at once; were it to hang, the test would stop here.
    await keypad.untouched();
    key.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true }));
    key.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 2, bubbles: true }));
    const untouched = keypad.untouched().then(() => events.push('untouched'));
    key.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
    // Pointer 2 is still down, so lifting pointer 1 must not schedule anything. The 20 ms give a
    // wrongly set zero-delay timer time to fire.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
    key.dispatchEvent(new PointerEvent('pointerup', { pointerId: 2, bubbles: true }));
    // The click runs in the same task as the last pointerup, so it is recorded before the timer
    // that resolves the promise.
    key.click();
    await untouched;
    expect(events).toEqual(['click', 'untouched']);
    expect(root.querySelectorAll('.velquin-pin-dot-filled')).toHaveLength(1);
  });

  it('takes no key once it has handed over', async () => {
    const { root, keypad } = await drawPlain(PinMode.setup, 'en-US', '4');
    expect(keypad.release()).toBe('4');
    // The button keeps its click listener after the handover; the released flag is what makes the
    // press do nothing.
    await page.getByRole('button', { name: '5', exact: true }).click();
    const typed = new KeyboardEvent('keydown', { key: '6', cancelable: true });
    window.dispatchEvent(typed);
    // The window listener is gone, so the event stays unclaimed and can still be taken by another
    // keydown listener.
    expect(typed.defaultPrevented).toBe(false);
    expect(root.querySelectorAll('.velquin-pin-dot-filled')).toHaveLength(1);
    expect(keypad.release()).toBe('4');
  });
});
