import { describe, expect, it } from 'vitest';
import { isBlank, isNotBlank, isValidEmail } from './extensions';

describe('isBlank / isNotBlank', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' \t\r\n', true],
    ['\u00a0\u0085\u2028\u3000\ufeff', true],
    [' a ', false],
    ['.', false],
  ])('%j blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
    expect(isNotBlank(text)).toBe(!blank);
  });
});

describe('isValidEmail', () => {
  it.each([
    ['user@example.com', true],
    ['first.last+tag@mail.example.co.uk', true],
    ["o'brien!#$%&*/=?^_`{|}~-@example.org", true],
    ['USER@EXAMPLE.COM', true],
    ['Mixed.Case@Example.Com', true],
    ['"john doe"@example.com', true],
    ['"a\\"b"@example.com', true],
    ['nguyễn@ví-dụ.việt', true],
    ['用户@例子.广告', true],
    ['a@b.c', true],
    ['a@b-c.d_e~f.com', true],
    ['user@example.123', false],
    ['user@example.c0m1', false],
    ['user@localhost', false],
    ['user@-example.com', false],
    ['user@example-.com', false],
    ['user@.example.com', false],
    ['user@example..', false],
    ['.user@example.com', false],
    ['us..er@example.com', false],
    ['user.@example.com', false],
    ['us er@example.com', false],
    ['"unclosed@example.com', false],
    ['user@@example.com', false],
    ['user@exa mple.com', false],
    ['😀@example.com', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it('answers long input that almost matches without hanging', () => {
    expect(isValidEmail('a@' + 'a.'.repeat(5000) + '1')).toBe(false);
    expect(isValidEmail('a'.repeat(5000) + '@' + 'a-'.repeat(5000))).toBe(false);
  });
});
