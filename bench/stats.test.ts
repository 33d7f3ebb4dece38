import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { makeRow, markdownTable, summarize } from './stats';

describe('summaries of samples', () => {
  const cases: [number[], { min: number; median: number; max: number }][] = [
    [[5], { min: 5, median: 5, max: 5 }],
    [[3, 1, 2], { min: 1, median: 2, max: 3 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4 }],
    [[7, 7, 1, 100, 7], { min: 1, median: 7, max: 100 }],
  ];
  for (const [values, want] of cases) {
    it(`summarizes ${JSON.stringify(values)}`, () => {
      assert.deepEqual(summarize(values), { ...want, samples: values.length });
    });
  }

  it('refuses no samples and samples that are not finite numbers', () => {
    assert.throws(() => summarize([]), /No samples/);
    assert.throws(() => summarize([1, Number.NaN]), /not a finite number/);
    assert.throws(() => summarize([1, Number.POSITIVE_INFINITY]), /not a finite number/);
  });
});

describe('rows', () => {
  it('is the ratio of medians, and meets a target according to which way is better', () => {
    const slower = makeRow({ id: 'a', name: 'A', baseline: 'B', unit: 'ms', better: 'lower', subject: [30, 10, 20], base: [10, 5, 15], target: { ratio: 1.15, text: '≤ 1.15×' } });
    assert.equal(slower.ratio, 2);
    assert.equal(slower.met, false);
    const faster = makeRow({ id: 'b', name: 'B', baseline: 'C', unit: 'requests/s', better: 'higher', subject: [200], base: [100], target: { ratio: 1, text: '≥ 1×' } });
    assert.equal(faster.ratio, 2);
    assert.equal(faster.met, true);
    assert.equal(makeRow({ id: 'c', name: 'C', baseline: 'D', unit: 'ms', better: 'lower', subject: [1], base: [2] }).met, undefined);
    assert.throws(() => makeRow({ id: 'd', name: 'D', baseline: 'E', unit: 'ms', better: 'lower', subject: [1], base: [0] }), /median of 0/);
  });

  it('lists every row, pending ones last, with pipes in names escaped', () => {
    const row = makeRow({ id: 'a', name: 'A | x', baseline: 'B', unit: 'bytes', better: 'lower', subject: [1500], base: [1000] });
    const table = markdownTable([row], [{ id: 'p', name: 'Later', baseline: 'B', pending: 'not built yet' }]).split('\n');
    assert.equal(table.length, 4);
    assert.match(table[2], /^\| A \\\| x \| B \| 1\.50× \| 1,500 \| 1,000 \|/);
    assert.match(table[3], /^\| Later \| B \| not measured: not built yet \|/);
  });
});
