// Masking, emoji codes, time lines and emoji pages of the private chat.
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { clockText, emojiPages, emojiParts, maskPhones, timeLines } from '../../src/page/im/chat-text';

describe('masking phone numbers', () => {
  // A match is 1, then 3, 4, 5, 7 or 8, then nine more digits, and its eleven digits become eight
  // asterisks. Two numbers in a row therefore give sixteen, and in 8613812345678 the leading 86
  // stays.
  it.each([
    ['a mobile number alone', '13812345678', '********'],
    ['a mobile number in a sentence', '加我13812345678吧', '加我********吧'],
    [
      'every second digit 3, 4, 5, 7, 8',
      '13000000000 14000000000 15000000000 17000000000 18000000000',
      '******** ******** ******** ******** ********',
    ],
    ['two numbers back to back', '1381234567815912345678', '****************'],
    ['a number inside a longer run of digits', '8613812345678', '86********'],
    ['a prefix 1 and 6 is no mobile number', '16012345678', '16012345678'],
    ['ten digits are too few', '1381234567', '1381234567'],
    ['a landline stays', '010-12345678', '010-12345678'],
    ['a landline with a four-digit area code stays', '0755-1234567', '0755-1234567'],
    ['a service number stays', '400-123-4567', '400-123-4567'],
    ['a service number without dashes stays', '4001234567', '4001234567'],
  ])('%s', (_label, text, masked) => {
    expect(maskPhones(text)).toBe(masked);
  });

  // The service number or area code in front must not use up digits of the mobile number:
  // 40013812345678 is 400 followed by 13812345678, and only the latter is masked.
  it.each([
    ['after a service number', '40013812345678', '400********'],
    ['after a landline area code', '0755-13812345678', '0755-********'],
  ])('masks a mobile number that overlaps another form (%s)', (_label, text, masked) => {
    expect(maskPhones(text)).toBe(masked);
  });
});

describe('emoji codes', () => {
  const emojis = [
    { title: '微笑', pic: '/e/smile.png' },
    { title: 'ok', pic: '/e/ok.png' },
  ];

  it('turns a known code into its picture and keeps the text around it', () => {
    expect(emojiParts('你好[微笑]呀[ok]', emojis)).toEqual([
      { kind: 'text', text: '你好' },
      { kind: 'emoji', title: '微笑', pic: '/e/smile.png' },
      { kind: 'text', text: '呀' },
      { kind: 'emoji', title: 'ok', pic: '/e/ok.png' },
    ]);
  });

  // Each text comes back as one single part: a bracket run that is no known code isn't split off
  // from its surroundings, and markup stays plain text.
  it.each([
    ['an unknown title', '[大笑]', '[大笑]'],
    ['an empty run', '[]', '[]'],
    ['a run with a bar', '[微笑|ok]', '[微笑|ok]'],
    ['a run with parentheses', '[微(笑)]', '[微(笑)]'],
    ['markup', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('leaves %s as written', (_label, text, shown) => {
    expect(emojiParts(text, emojis)).toEqual([{ kind: 'text', text: shown }]);
  });

  it('finds a code inside doubled brackets and keeps the outer ones', () => {
    // The match starts at the inner bracket. Taking the outer one would look for the title "[微笑",
    // which doesn't exist.
    expect(emojiParts('[[微笑]]', emojis)).toEqual([
      { kind: 'text', text: '[' },
      { kind: 'emoji', title: '微笑', pic: '/e/smile.png' },
      { kind: 'text', text: ']' },
    ]);
  });

  it('keeps every code as text while no emojis are loaded', () => {
    expect(emojiParts('[微笑]', [])).toEqual([{ kind: 'text', text: '[微笑]' }]);
  });
});

describe('time lines', () => {
  it('puts a line over the first message and over one more than 60 seconds after the one before', () => {
    const t0 = 1_700_000_000;
    // The gaps to the message before are 60, 61 and 1 seconds. Exactly 60 is not more than 60, so
    // the second message gets no line, while 61 gives the third one its own.
    const list = [{ time: t0 }, { time: t0 + 60 }, { time: t0 + 121 }, { time: t0 + 122 }];
    expect(timeLines(list)).toEqual([true, false, true, false]);
  });

  it('shows the time as 24-hour hours and minutes', () => {
    // The time is parsed in the local zone, so the test doesn't depend on where it runs. unix()
    // gives seconds, the unit the messages use, and an evening hour tells 21 from 09.
    const t = dayjs('2024-05-06 21:07:30').unix();
    expect(clockText(t)).toBe('21:07');
  });
});

describe('emoji pages', () => {
  // A page holds 28 emojis and the last one takes the rest: 57 = 28 + 28 + 1. Exactly 28 adds no
  // empty second page, and none at all makes no page.
  it.each([
    [30, [28, 2]],
    [28, [28]],
    [0, []],
    [57, [28, 28, 1]],
  ])('%i emojis make pages of %j', (count, sizes) => {
    const list = Array.from({ length: count }, (_, i) => ({ title: `e${i}`, pic: '' }));
    const pages = emojiPages(list);
    expect(pages.map((p) => p.length)).toEqual(sizes);
    // Joined again, the pages give the original list, so nothing is lost, repeated or moved at a
    // page break.
    expect(pages.flat()).toEqual(list);
  });
});
