// The PIN keypad of the first frame, drawn with the DOM alone before React is loaded: the same
// elements, classes and names as the PIN screen's (both from pin_keypad), taking digits by the
// same rules until the PIN screen takes over with what was typed. It checks nothing itself:
// with six digits typed it takes no more keys, and the PIN screen checks them as it takes over.
import type { FirstText } from '../l10n/first_text';
import {
  _keypadKeyOf,
  dotClass,
  dotsName,
  KEY_ROWS,
  keyClass,
  keyName,
  KEYPAD_NAME,
  KEYPAD_SHIELD,
  KeypadClass,
  keypadPrompt,
  PIN_LENGTH,
  pressKey,
  type PinMode,
} from './pin_keypad';
import { iconClass } from '../ui/icon_outline';
import './pin_screen.css';

const SVG = 'http://www.w3.org/2000/svg';

export interface PlainKeypad {
  /**
   * Resolves once no finger or button is down on the page: a tap still in progress would
   * otherwise be lost, its press on this keypad and its release on the PIN screen's.
   */
  untouched(): Promise<void>;
  /** Stops taking keys and gives the digits typed so far; the PIN screen then takes over. */
  release(): string;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, children: readonly (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  made.append(...children);
  return made;
}

function shieldIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', iconClass(KeypadClass.shield));
  svg.setAttribute('viewBox', KEYPAD_SHIELD.viewBox);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of KEYPAD_SHIELD.paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/**
 * Draws the keypad of `mode` into `root`, in place of what is there, in the phone-sized column
 * the React root draws the first screens in.
 */
export function drawPlainKeypad(root: HTMLElement, mode: PinMode, text: FirstText): PlainKeypad {
  let pin = '';
  let released = false;
  const dots = element(
    'div',
    KeypadClass.dots,
    Array.from({ length: PIN_LENGTH }, () => element('span', dotClass(false))),
  );
  dots.setAttribute('role', 'img');
  const showPin = () => {
    dots.dataset.filled = String(pin.length);
    dots.setAttribute('aria-label', dotsName(pin.length));
    dots.childNodes.forEach((dot, i) => ((dot as HTMLElement).className = dotClass(i < pin.length)));
  };
  showPin();

  const press = (label: string) => {
    const next = released ? null : pressKey(pin, label);
    if (next === null) return;
    pin = next;
    showPin();
  };

  const rows = KEY_ROWS.map((labels) =>
    element(
      'div',
      KeypadClass.row,
      labels.map((label) => {
        if (label === '') {
          const blank = element('span', keyClass(label));
          blank.setAttribute('aria-hidden', 'true');
          return blank;
        }
        const key = element('button', keyClass(label), [label]);
        key.type = 'button';
        key.setAttribute('aria-label', keyName(label, text));
        key.addEventListener('click', () => press(label));
        return key;
      }),
    ),
  );

  const prompt = element('div', KeypadClass.prompt, [keypadPrompt(text, mode, false)]);
  prompt.setAttribute('role', 'heading');
  prompt.setAttribute('aria-level', '1');
  const page = element('div', KeypadClass.page, [
    element('div', KeypadClass.column, [
      shieldIcon(),
      element('div', KeypadClass.name, [KEYPAD_NAME]),
      prompt,
      element('div', KeypadClass.cooldown),
      dots,
      element('div', KeypadClass.message),
      element('div', KeypadClass.keypad, rows),
    ]),
  ]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const label = _keypadKeyOf(event);
    if (label === null) return;
    event.preventDefault();
    press(label);
  };
  window.addEventListener('keydown', onKeyDown);

  const down = new Set<number>();
  let lifted: (() => void)[] = [];
  const onPointerDown = (event: PointerEvent) => down.add(event.pointerId);
  const onPointerUp = (event: PointerEvent) => {
    down.delete(event.pointerId);
    // After the click that follows the release, which is dispatched in the same task.
    if (down.size === 0) setTimeout(() => lifted.splice(0).forEach((resolve) => resolve()), 0);
  };
  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('pointerup', onPointerUp, true);
  window.addEventListener('pointercancel', onPointerUp, true);
  root.replaceChildren(element('div', 'velquin-app', [page]));

  return {
    untouched() {
      return down.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => lifted.push(resolve));
    },
    release() {
      released = true;
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('pointerup', onPointerUp, true);
      window.removeEventListener('pointercancel', onPointerUp, true);
      lifted = [];
      return pin;
    },
  };
}
