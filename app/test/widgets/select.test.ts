/*
 * Checks the logic behind the select wheel without mounting a view: which item it opens on, what
 * turning it changes, and what confirming or cancelling tells the host. The helper hands the
 * widget a recording function and then its items and value, so a test turns the wheel and compares
 * the list of events in order. Confirming reports the value first and then the answer 1 with the
 * whole item; cancelling reports only the answer 0.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { SelectWidget, sameValue, type SelectItem } from '../../src/components/ls-select/ls-select';
import { makeTestContext } from '../fakes';

/**
 * Ages 18 to 59, so an item's position is its age minus 18.
 */
const ages: SelectItem[] = Array.from({ length: 42 }, (_, i) => ({ title: `${18 + i}岁`, value: 18 + i }));

function widget(columns: SelectItem[], value: unknown) {
  // Made reactive by hand, since no component does it here. The recorder is bound before the items
  // are set, so events sent while the items load would be recorded too.
  const w = reactive(new SelectWidget(makeTestContext().ctx)) as SelectWidget;
  const events: unknown[][] = [];
  w._bind(((...args: unknown[]) => events.push(args)) as never);
  w._columns(columns, value);
  return { w, events };
}

describe('lsSelect', () => {
  // 25 sits at 25 − 18 = 7. A value without a match opens on position 0, so confirming without
  // turning gives 18.
  it.each([
    ['the value 25', 25, 7, 25],
    ['the value 0 (no match)', 0, 0, 18],
    ['a value given as text', '25', 7, 25],
    ['the last age', 59, 41, 59],
    ['a value outside the items', 60, 0, 18],
    ['no value', undefined, 0, 18],
  ])('over the ages with %s opens on item %i and confirms %s', (_label, value, index, confirmed) => {
    const { w, events } = widget(ages, value);
    expect(w.index).toBe(index);
    w._confirm();
    expect(events).toEqual([
      ['input', confirmed],
      ['do', 1, { title: `${confirmed}岁`, value: confirmed }],
    ]);
  });

  it('matches a text value against number items and a number against text items', () => {
    const prices: SelectItem[] = [
      { title: '免费', value: '0' },
      { title: '10钻石', value: '10' },
    ];
    expect(widget(prices, 10).w.index).toBe(1);
    expect(widget(prices, '0').w.index).toBe(0);
  });

  it('takes the first of several matching items', () => {
    const items = [
      { title: 'a', value: 1 },
      { title: 'b', value: 2 },
      { title: 'c', value: '2' },
    ];
    expect(widget(items, 2).w.index).toBe(1);
  });

  it('turning the wheel changes the choice that "确定" gives', () => {
    const { w, events } = widget(ages, 25);
    w._change(12);
    w._confirm();
    expect(events[0]).toEqual(['input', 30]);
    expect(events[1]).toEqual(['do', 1, { title: '30岁', value: 30 }]);
  });

  it('ignores a wheel position outside the items', () => {
    const { w } = widget(ages, 25);
    // 42 is one past the last position, 41; the wheel must stay on 7.
    w._change(42);
    w._change(-1);
    expect(w.index).toBe(7);
  });

  it('"取消" answers 0 and gives the host no value', () => {
    const { w, events } = widget(ages, 25);
    w._change(3);
    w._cancel();
    expect(events).toEqual([['do', 0]]);
  });

  it('replacing the items moves the wheel to the item that matches the value', () => {
    const { w, events } = widget(ages, 25);
    const heights = Array.from({ length: 61 }, (_, i) => ({ title: `${140 + i}cm`, value: 140 + i }));
    w._columns(heights, 172);
    expect(w.index).toBe(32);
    w._confirm();
    expect(events[0]).toEqual(['input', 172]);
    // 172 is no age, so the wheel falls back to the first item and does not keep position 32.
    w._columns(ages, 172);
    expect(w.index).toBe(0);
  });

  it('with no items "确定" gives no value', () => {
    const { w, events } = widget([], 3);
    w._confirm();
    expect(events).toEqual([['do', 0]]);
  });

  // Numbers and text match by what they spell, but true is not 1 and null is not 0, so a plain
  // numeric conversion of both sides would be wrong.
  it.each([
    [25, '25', true],
    [0, '0', true],
    [0, '', false],
    [1, true, false],
    [null, 0, false],
    [undefined, undefined, true],
  ])('sameValue(%j, %j) is %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
