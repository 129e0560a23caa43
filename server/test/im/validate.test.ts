// Text limits count characters as the client does (code points): an emoji is one, not two.
import { describe, expect, it } from 'vitest';
import { longerThan } from '../../src/im/validate.js';

const EMOJI = '😀'; // two UTF-16 units
const HIGH = '\ud83d'; // a lone high surrogate
const LOW = '\ude00'; // a lone low surrogate

describe('longerThan', () => {
  it.each([
    ['empty', '', 0, false],
    ['plain text at the limit', 'x'.repeat(10), 10, false],
    ['plain text one over', 'x'.repeat(11), 10, true],
    ['Chinese at the limit', '你'.repeat(10), 10, false],
    ['emoji at the limit (twice as many units)', EMOJI.repeat(10), 10, false],
    ['emoji one over', EMOJI.repeat(11), 10, true],
    ['emoji and letters at the limit', `${EMOJI.repeat(5)}abcde`, 10, false],
    ['emoji and letters one over', `${EMOJI.repeat(5)}abcdef`, 10, true],
    ['emoji over twice the units', EMOJI.repeat(10) + 'x', 10, true],
    ['lone surrogates count one each', `${HIGH}x${LOW}`.repeat(4), 10, true],
    ['a high one pairs with the low one after it', `${HIGH}${HIGH}${LOW}${LOW}`.repeat(3), 10, false],
    ['a lone high one at the end', `${EMOJI.repeat(9)}${HIGH}`, 10, false],
    ['a low one before a high one is two', `${LOW}${HIGH}`.repeat(5) + 'x', 10, false],
    ['lone low ones over the limit', LOW.repeat(11), 10, true],
  ])('%s', (_name, value, max, expected) => {
    expect(longerThan(value, max)).toBe(expected);
    // What the client's count says, character by character.
    expect([...value].length > max).toBe(expected);
  });
});
