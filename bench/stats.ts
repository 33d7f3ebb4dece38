// Summaries of measured samples and the rows the benchmark reports.

export interface Summary {
  min: number;
  median: number;
  max: number;
  samples: number;
}

/** min, median (mean of the middle two for an even count) and max; throws for no samples. */
export function summarize(values: readonly number[]): Summary {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length !== values.length) throw new RangeError(`A sample is not a finite number: ${JSON.stringify(values)}`);
  if (sorted.length === 0) throw new RangeError('No samples');
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1], samples: sorted.length };
}

export type Better = 'lower' | 'higher';

export interface RowTarget {
  /** The ratio of medians the row should reach. */
  ratio: number;
  /** As the results table shows it, e.g. "≤ 1.15×". */
  text: string;
}

/** One measured row: the thing measured against its baseline, both in the same unit. */
export interface Row {
  id: string;
  name: string;
  baseline: string;
  unit: string;
  better: Better;
  subject: Summary;
  base: Summary;
  /** subject median / baseline median. */
  ratio: number;
  target?: RowTarget;
  /** Whether the ratio meets the target; absent without a target. */
  met?: boolean;
  note?: string;
}

/** A row that is planned but not measured in this run, and why. */
export interface PendingRow {
  id: string;
  name: string;
  baseline: string;
  pending: string;
}

export function makeRow(fields: Omit<Row, 'subject' | 'base' | 'ratio' | 'met'> & { subject: number[]; base: number[] }): Row {
  const subject = summarize(fields.subject);
  const base = summarize(fields.base);
  if (base.median === 0) throw new RangeError(`The baseline of ${fields.id} has a median of 0`);
  const ratio = subject.median / base.median;
  const row: Row = { ...fields, subject, base, ratio };
  if (fields.target) {
    row.met = fields.better === 'lower' ? ratio <= fields.target.ratio : ratio >= fields.target.ratio;
  }
  return row;
}

export function formatNumber(value: number, unit: string): string {
  if (unit === 'bytes') return Math.round(value).toLocaleString('en-US');
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  return value.toFixed(digits);
}

function formatSummary(summary: Summary, unit: string): string {
  if (summary.samples === 1) return formatNumber(summary.median, unit);
  return `${formatNumber(summary.min, unit)} / **${formatNumber(summary.median, unit)}** / ${formatNumber(summary.max, unit)}`;
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

const escapeCell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The results table in Markdown, one line per row, pending rows last. */
export function markdownTable(rows: readonly Row[], pending: readonly PendingRow[]): string {
  const lines = [
    '| Row | Baseline | Ratio of medians | Row: min / **median** / max | Baseline: min / **median** / max | Unit | Samples (row, baseline) | Target |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    const target = row.target ? `${row.target.text} ${row.met ? '(met)' : '(not met)'}` : '';
    const unit = `${row.unit}, ${row.better} is better`;
    lines.push(
      `| ${escapeCell(row.name)} | ${escapeCell(row.baseline)} | ${formatRatio(row.ratio)} | ${formatSummary(row.subject, row.unit)} | ` +
        `${formatSummary(row.base, row.unit)} | ${unit} | ${row.subject.samples}, ${row.base.samples} | ${target} |`,
    );
  }
  for (const row of pending) {
    lines.push(`| ${escapeCell(row.name)} | ${escapeCell(row.baseline)} | not measured: ${escapeCell(row.pending)} | | | | | |`);
  }
  return lines.join('\n');
}
