/*
 * Runs tables of sample inputs through the e-mail, password, callsign, point name, code and push
 * text rules, then checks the form validators built on them. The tables test the bare patterns, so
 * they show what a pattern refuses before any cleaning, while the validator tests show what
 * trimming and lower-casing change first. Rows sit on both sides of a limit, so moving a limit by
 * one breaks a row. The refusal messages are compared word for word, which ties the Russian texts
 * to the rules as well.
 */
import { describe, expect, it } from 'vitest';
import { passwordStrength } from './form-tools';
import {
  DISPLAY_NAME_RE,
  EMAIL_RE,
  FIELD_POINT_NAME_RE,
  PASSWORD_RE,
  VERIFY_CODE_RE,
  validateEmail,
  validatePushText,
  validateRegisterForm,
} from './validation';

describe('EMAIL_RE and validateEmail', () => {
  // The 64 and 65 letter rows sit on either side of the local part limit, and a top-level domain
  // of 25 letters is one over its 24. "a@localhost" fails because the pattern wants at least one
  // label followed by a dot.
  it.each([
    ['player@talvo.local', true],
    ['a@b.co', true],
    ['First.Last+tag@Mail.Example.RU', true],
    ['x_y%z-w@sub-domain.example.com', true],
    [`${'a'.repeat(64)}@example.com`, true],
    [`${'a'.repeat(65)}@example.com`, false],
    ['.dot@example.com', false],
    ['dot.@example.com', false],
    ['no-at.example.com', false],
    ['a@-bad.com', false],
    ['a@bad-.com', false],
    ['a@example.c', false],
    [`a@example.${'c'.repeat(25)}`, false],
    ['a@example.r1', false],
    ['a@localhost', false],
    ['иван@пример.рф', false],
    ['a b@example.com', false],
  ])('%s matches: %s', (email, ok) => {
    expect(EMAIL_RE.test(email)).toBe(ok);
  });

  it('validates the trimmed, lower-cased form without any white space', () => {
    expect(validateEmail('  Player@Talvo.LOCAL \n')).toEqual({ ok: true, email: 'player@talvo.local' });
    expect(validateEmail('pla yer@talvo.local')).toEqual({ ok: true, email: 'player@talvo.local' });
  });

  it('refuses an address over 120 characters even when it matches the pattern', () => {
    // 60 letters, the at sign, 52 letters and the 8 characters of ".example" make 121. Each part
    // is within the pattern's own limits, so only the separate length check can refuse it.
    const long = `${'a'.repeat(60)}@${'b'.repeat(52)}.example`; // 121 characters
    expect(long).toHaveLength(121);
    expect(EMAIL_RE.test(long)).toBe(true);
    expect(validateEmail(long)).toMatchObject({ ok: false, message: 'Укажите корректный email' });
    // Dropping one leading letter leaves exactly 120, which must pass because the limit is
    // inclusive.
    expect(validateEmail(long.slice(1)).ok).toBe(true);
    expect(validateEmail(undefined).ok).toBe(false);
  });
});

describe('password, callsign, code and point name rules', () => {
  // "пароль12" is exactly 8 characters and shows that Cyrillic letters satisfy the letter rule;
  // "abc1234" has both kinds but only 7. Spaces count as ordinary characters, while a line break
  // is refused wherever it stands.
  it.each([
    ['abcdefgh1', true],
    ['пароль12', true],
    ['abcdefgh', false],
    ['12345678', false],
    ['abc1234', false],
    [`a1${'x'.repeat(70)}`, true], // 72
    [`a1${'x'.repeat(71)}`, false], // 73
    ['abcd\n1234', false],
    ['пробел в 1 пароле', true],
  ])('password %j: %s', (pw, ok) => {
    expect(PASSWORD_RE.test(pw)).toBe(ok);
  });

  // "Ё" and "ё" lie outside the ranges А-Я and а-я, so the "Ёж" row fails if the pattern stops
  // naming them separately.
  it.each([
    ['Сова', true],
    ['Ёж', true],
    ['Сова1', false],
    ['С', false],
    ['Ааааааааааааа', false], // 13
    ['Аааааааааааа', true], // 12
    ['Sova', false],
    ['Сoва', false], // a Latin "o" inside
    ['Со ва', false],
  ])('callsign %j: %s', (name, ok) => {
    expect(DISPLAY_NAME_RE.test(name)).toBe(ok);
  });

  // Eight flags are 16 UTF-16 units, so a pattern that counted units would refuse a name that is
  // within the limit.
  it.each([
    ['12345678', true],
    ['123456789', false],
    ['', false],
    ['🚩🚩🚩🚩🚩🚩🚩🚩', true], // code points, not UTF-16 units
    ['ab\ncd', false],
  ])('point name %j: %s', (name, ok) => {
    expect(FIELD_POINT_NAME_RE.test(name)).toBe(ok);
  });

  it('takes exactly six digits as a code', () => {
    // The last sample is six Arabic-Indic digits, which must not count as digits here.
    expect(['123456', '12345', '1234567', '12345a', '١٢٣٤٥٦'].map((c) => VERIFY_CODE_RE.test(c))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('validateRegisterForm', () => {
  // The spaces around each value are deliberate: they show which fields are cleaned and which one
  // is kept.
  const good = { email: ' Me@Example.com ', password: ' pass word1 ', displayName: '  Сокол ' };

  it('yields the cleaned values: normalised e-mail, password as typed, trimmed callsign', () => {
    // The password keeps all 12 characters, outer spaces included, since trimming would change the
    // secret the user chose.
    expect(validateRegisterForm(good)).toEqual({
      ok: true,
      email: 'me@example.com',
      password: ' pass word1 ',
      displayName: 'Сокол',
      callsign: 'Сокол',
    });
  });

  it('stops at the first refusal, in the order e-mail, password, callsign', () => {
    expect(validateRegisterForm({ email: 'bad', password: 'short', displayName: 'X' })).toMatchObject({
      ok: false,
      field: 'email',
      message: 'Укажите корректный email',
    });
    // Spreading the good form and spoiling later fields lets the check get past the e-mail and
    // stop at the next rule.
    expect(validateRegisterForm({ ...good, password: 'short', displayName: 'X' })).toMatchObject({
      field: 'password',
      message: 'Пароль: 8-72 символа, минимум одна буква и одна цифра',
    });
    expect(validateRegisterForm({ ...good, displayName: 'Falcon' })).toMatchObject({
      field: 'displayName',
      message: 'Позывной: только русские буквы, 2-12 символов, без цифр и спецсимволов',
    });
  });
});

describe('validatePushText', () => {
  // Title and body differ over line breaks: the same kind of break that spoils a title is kept
  // inside a body. Fifty flags take 100 UTF-16 units yet pass as 50 characters.
  it.each([
    [
      { title: ' Сбор ', body: ' У штаба\n\tв 10:00 ' },
      { ok: true, title: 'Сбор', body: 'У штаба\n\tв 10:00' },
    ],
    [
      { title: 'Две\nстроки', body: 'x' },
      { ok: false, error: 'bad_title' },
    ],
    [
      { title: '   ', body: 'x' },
      { ok: false, error: 'bad_title' },
    ],
    [
      { title: 'x'.repeat(51), body: 'x' },
      { ok: false, error: 'bad_title' },
    ],
    [{ title: '🚩'.repeat(50), body: 'x' }, { ok: true }],
    [
      { title: 'x', body: 'звонок\u0007' },
      { ok: false, error: 'bad_body' },
    ],
    [
      { title: 'x', body: 'x'.repeat(151) },
      { ok: false, error: 'bad_body' },
    ],
    [
      { title: 'x', body: '' },
      { ok: false, error: 'bad_body' },
    ],
  ])('%j gives %j', (form, want) => {
    // A partial match lets refusal rows leave out the message, and the flag row leave out its long
    // title.
    expect(validatePushText(form)).toMatchObject(want);
  });

  it('says the limits in its messages', () => {
    // The title is checked first, so two empty values give the title message; the next case needs
    // a valid title to reach the body message. The numbers in these texts come from the MAX
    // constants, while the patterns carry their own 50 and 150, so a changed limit has to be
    // changed in both.
    expect(validatePushText({ title: '', body: '' })).toMatchObject({
      message: 'Заголовок: 1–50 символов, одна строка, без спец. управляющих символов',
    });
    expect(validatePushText({ title: 'x', body: '' })).toMatchObject({
      message: 'Текст: 1–150 символов (лимит Google Play / Android push), без спец. управляющих символов',
    });
  });
});

describe('passwordStrength', () => {
  // Eight letters score 1, a digit among them makes 2, and either a sign or a length of 12 brings
  // that to 3. "abc1!" still gets 1, so mixing characters earns something without the length.
  it.each([
    ['', 0],
    ['abcdefgh', 1],
    ['abcdefg1', 2],
    ['abcdefg1!', 3],
    ['abcdefghijk1', 3],
    ['abcdefghijkl', 2], // long, but letters only
    ['abc1!', 1], // a letter and a digit, but short
    ['пароль12', 2],
  ])('%j scores %i', (pw, score) => {
    expect(passwordStrength(pw)).toBe(score);
  });
});
