// Small helpers shared by every benchmark: repeated samples reduced to a median with its spread,
// and the figures formatted the same way in the console and in results.md.

export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN, runs: 0 };
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, runs: sorted.length };
}

function digits(value: number): number {
  const abs = Math.abs(value);
  return abs >= 100 ? 0 : abs >= 10 ? 1 : 2;
}

export function fmt(value: number, unit = ''): string {
  if (!Number.isFinite(value)) return '–';
  return `${value.toFixed(digits(value))}${unit}`;
}

/** "12.3 ms (11.9–13.0, 5 runs)" */
export function fmtSummary(s: Summary, unit: string): string {
  if (s.runs === 0) return '–';
  if (s.runs === 1) return fmt(s.median, unit);
  return `${fmt(s.median, unit)} (${fmt(s.min)}–${fmt(s.max)})`;
}

export function ratio(value: number, baseline: number): string {
  if (!Number.isFinite(value) || !Number.isFinite(baseline) || baseline === 0) return '–';
  return `${(value / baseline).toFixed(2)}×`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** A goal's verdict as one word, for the last column of a table. */
export function verdict(met: boolean | null): string {
  return met === null ? '–' : met ? 'met' : 'missed';
}

/** One section of the report: a heading, notes and a table. */
export interface Section {
  readonly title: string;
  readonly notes: readonly string[];
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

export function markdown(section: Section): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  const out = [`## ${section.title}`, ''];
  if (section.rows.length > 0) {
    out.push(line(section.header), line(section.header.map(() => '---')));
    for (const row of section.rows) out.push(line(row));
    out.push('');
  }
  for (const note of section.notes) out.push(`- ${note}`);
  if (section.notes.length > 0) out.push('');
  return out.join('\n');
}

/** A plain-text table for the terminal. */
export function plain(section: Section): string {
  const all = [section.header, ...section.rows];
  const widths = section.header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  const out = [`\n== ${section.title} ==`];
  if (section.rows.length > 0) {
    out.push(line(section.header), widths.map((w) => '-'.repeat(w)).join('  '));
    for (const row of section.rows) out.push(line(row));
  }
  for (const note of section.notes) out.push(`  * ${note}`);
  return out.join('\n');
}
