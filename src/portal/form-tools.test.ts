/*
 * Each test wires a form helper or a resend countdown to elements of a small page, then drives it
 * with clicks, events or faked time. The checks read the resulting text, classes and attributes,
 * so they cover what a visitor would see rather than internal state. The page is rebuilt before
 * each test, and elements are then looked up by id. The countdown tests also need the fake clock
 * in place before they start a count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  setBusy,
  wireCallsignCounter,
  wireFieldValidation,
  wirePasswordMeter,
  wirePasswordToggle,
} from './form-tools';
import { createResendCooldown } from './resend-cooldown';

/**
 * Setting value from a script fires no event, so the input event is sent by hand to wake the wired
 * listeners.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

// Replacing the body drops the previous test's elements together with their listeners, which is
// why the tests can ignore the unwire functions they get back.
beforeEach(() => {
  document.body.innerHTML = `
    <button id="b">Войти</button>
    <input id="pw" type="password"><button id="t" type="button"></button><div id="m"></div>
    <input id="cs"><span id="c"></span><div id="h" data-default="Русские буквы">Русские буквы</div>
    <button id="resend">Отправить снова</button><p id="wait"></p>`;
});

/**
 * The ids must match the markup above: a missing one gives null behind the cast, and the helpers
 * quietly do nothing with null.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

describe('form tools', () => {
  it('a busy button shows the busy label, and leaving it restores the own text once', () => {
    const b = el<HTMLButtonElement>('b');
    setBusy(b, true);
    setBusy(b, true, 'Вход…'); // twice: the own text must survive
    expect([b.textContent, b.disabled, b.dataset.label]).toEqual(['Вход…', true, 'Войти']);
    setBusy(b, false);
    expect([b.textContent, b.disabled, b.dataset.label]).toEqual(['Войти', false, undefined]);
    // Leaving the busy state deleted data-label, so this call can store the text afresh. With no
    // label passed, the default one appears.
    setBusy(b, true);
    expect(b.textContent).toBe('Подождите…');
    expect(() => setBusy(null, true)).not.toThrow();
  });

  it('the toggle shows and hides the password, its label and pressed state following', () => {
    const pw = el<HTMLInputElement>('pw');
    const t = el<HTMLButtonElement>('t');
    wirePasswordToggle(pw, t);
    expect([pw.type, t.textContent, t.getAttribute('aria-pressed')]).toEqual([
      'password',
      'Показать',
      'false',
    ]);
    t.click();
    expect([pw.type, t.textContent, t.getAttribute('aria-pressed')]).toEqual(['text', 'Скрыть', 'true']);
    t.click();
    expect([pw.type, t.textContent]).toEqual(['password', 'Показать']);
  });

  it('the meter and the counter follow every input', () => {
    const pw = el<HTMLInputElement>('pw');
    const cs = el<HTMLInputElement>('cs');
    wirePasswordMeter(pw, el('m'));
    wireCallsignCounter(cs, el('c'));
    expect([el('m').dataset.level, el('c').textContent]).toEqual(['0', '0/12']);
    // Nine characters score one point for length, one for a letter with a digit, and one for "!"
    // at length 8 or more, which makes 3.
    type(pw, 'abcdefg1!');
    // Thirteen letters are one over the limit of 12. The counter reports the excess and leaves the
    // input's value alone.
    type(cs, 'Ааааааааааааа');
    expect([el('m').dataset.level, el('c').textContent]).toEqual(['3', '13/12']);
    expect(el('c').classList.contains('is-over')).toBe(true);
  });

  it('live validation marks the field and its hint, and an empty field goes back to the default hint', () => {
    const cs = el<HTMLInputElement>('cs');
    const hint = el('h');
    wireFieldValidation(cs, {
      test: (v) => /^[А-я]+$/.test(v),
      hintEl: hint,
      okText: 'Подходит',
      badText: 'Плохо',
    });
    type(cs, 'Sova');
    expect([cs.className, hint.textContent, hint.className]).toEqual(['is-invalid', 'Плохо', 'is-bad']);
    // The spaces would fail the letters-only pattern, so passing shows that the test function
    // receives the trimmed value.
    type(cs, '  Сова ');
    expect([cs.className, hint.textContent, hint.className]).toEqual(['is-valid', 'Подходит', 'is-ok']);
    // Blanks trim to an empty value, which counts as neither valid nor invalid. The hint text
    // comes back from data-default.
    type(cs, '   ');
    expect([cs.className, hint.textContent, hint.className]).toEqual(['', 'Русские буквы', '']);
    // No input event follows this assignment, so only the blur listener can mark the field.
    cs.value = 'Sova';
    cs.dispatchEvent(new Event('blur'));
    expect(cs.className).toBe('is-invalid');
  });
});

describe('createResendCooldown', () => {
  // The clock is faked before a cooldown exists, so its ticks run only when a test advances time.
  // Real timers return afterwards for other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts cleared, counts 3, 2, 1 and then shows the button', () => {
    const btn = el<HTMLButtonElement>('resend');
    const wait = el('wait');
    const cd = createResendCooldown(btn, wait, 3);
    expect([btn.hidden, btn.disabled, wait.hidden, wait.textContent]).toEqual([true, true, true, '']);
    expect(wait.getAttribute('aria-hidden')).toBe('true');
    cd.start();
    // The first text is read before any time passes, so two further ticks complete 3, 2, 1. The
    // third tick, below, ends the count.
    const seen = [wait.textContent];
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(wait.textContent);
    }
    expect(seen).toEqual([
      'Отправить код снова можно через 3 с',
      'Отправить код снова можно через 2 с',
      'Отправить код снова можно через 1 с',
    ]);
    expect([cd.isCooling(), btn.hidden]).toEqual([true, true]);
    vi.advanceTimersByTime(1000);
    expect([cd.isCooling(), btn.hidden, btn.disabled, wait.hidden]).toEqual([false, false, false, true]);
    expect(btn.hasAttribute('aria-hidden')).toBe(false);
  });

  it('clear during the count hides both and stops the timer; a restart counts from the top', () => {
    const btn = el<HTMLButtonElement>('resend');
    const wait = el('wait');
    const cd = createResendCooldown(btn, wait, 3);
    cd.start();
    vi.advanceTimersByTime(1000);
    cd.clear();
    expect([cd.isCooling(), btn.hidden, wait.hidden]).toEqual([false, true, true]);
    // Five seconds outlast the whole count of 3, so a timer still running would have revealed the
    // button by now.
    vi.advanceTimersByTime(5000);
    expect(btn.hidden).toBe(true);
    cd.start();
    // Starting twice must replace the running timer rather than add one, or the count would drop
    // two at a time.
    cd.start();
    expect(wait.textContent).toBe('Отправить код снова можно через 3 с');
    expect(vi.getTimerCount()).toBe(1);
  });

  // Zero counts as no length given and becomes 60, whereas a negative number is raised to 1. A
  // numeric string is accepted.
  it.each([
    [undefined, 60],
    [0, 60],
    ['abc', 60],
    [-5, 1],
    ['2', 2],
  ])('a length of %j counts %i seconds', (given, want) => {
    const wait = el('wait');
    createResendCooldown(el('resend'), wait, given).start();
    expect(wait.textContent).toBe(`Отправить код снова можно через ${want} с`);
  });
});
