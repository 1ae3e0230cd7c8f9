/*
 * Runs newPasswordProblem over a table of emails and passwords and compares the exact message, or
 * null for an accepted password. Nothing is mocked: the list of common passwords is loaded once,
 * by the first row that gets past the email check, and reused by the rows after it.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from './password_rules';

describe('newPasswordProblem', () => {
  // The NFKC row holds four ligatures, which normalise to the eight letters fiflfifl and so just
  // reach the minimum of 8.
  it.each([
    ['a good one', 'me@example.com', 'correct horse battery staple', null],
    ['too short', 'me@example.com', 'short1!', 'The password needs at least 8 characters'],
    ['in the common list, any case', 'me@example.com', 'PassWord123', 'This password is one of the most common ones, which attackers try first: choose another'],
    ['one character repeated', 'me@example.com', '        ', 'The password is one character repeated: choose one that is harder to guess'],
    ['the email', 'Me@Example.com', 'me@example.com', 'The password must not be your email address'],
    ['the local part of the email', 'longname@example.com', 'LongName', 'The password must not be your email address'],
    ['short before NFKC, long enough after', 'me@example.com', 'ﬁﬂﬁﬂ', null],
    ['a bad email', 'not an email', 'correct horse battery staple', 'Enter a valid email address'],
  ])('%s', async (_case, email, password, problem) => {
    expect(await newPasswordProblem(email, password)).toBe(problem);
  });
});
