/**
 * One row per figure: ours beside its baseline from the same run, the ratio,
 * and the goal it is read against.
 *   goal.maxRatio  ours / baseline must not exceed it (lower is better)
 *   goal.minRatio  ours / baseline must reach it (higher is better)
 *   goal.max       ours must not exceed it, in the row's unit
 */
export function row(group, figure, ours, baseline, unit, goal = {}, note = '') {
  return { group, figure, ours, baseline, unit, goal, note };
}

export function ratioOf(r) {
  if (!Number.isFinite(r.ours) || !Number.isFinite(r.baseline) || r.baseline === 0) return null;
  return r.ours / r.baseline;
}

export function verdict(r) {
  if (!Number.isFinite(r.ours)) return 'no figure';
  const ratio = ratioOf(r);
  const misses = [];
  if (r.goal.maxRatio !== undefined && ratio !== null && ratio > r.goal.maxRatio)
    misses.push('ratio');
  if (r.goal.minRatio !== undefined && ratio !== null && ratio < r.goal.minRatio)
    misses.push('ratio');
  if (r.goal.max !== undefined && r.ours > r.goal.max) misses.push('limit');
  const hasGoal = Object.keys(r.goal).length > 0;
  if (!hasGoal) return '';
  return misses.length === 0 ? 'met' : `MISSED (${misses.join(', ')})`;
}

function goalText(r) {
  const parts = [];
  if (r.goal.maxRatio !== undefined) parts.push(`≤${r.goal.maxRatio}×`);
  if (r.goal.minRatio !== undefined) parts.push(`≥${r.goal.minRatio}×`);
  if (r.goal.max !== undefined) parts.push(`≤${formatValue(r.goal.max, r.unit)}`);
  return parts.join(', ');
}

export function formatValue(value, unit) {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  const digits =
    Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toFixed(digits);
  return unit ? `${text} ${unit}` : text;
}

function formatRatio(ratio) {
  return ratio === null ? '—' : `${ratio.toFixed(2)}×`;
}

/** Plain-text table for the terminal and a Markdown one for the README. */
export function renderTable(rows, { markdown = false } = {}) {
  const header = ['Group', 'Figure', 'Ours', 'Baseline', 'Ratio', 'Goal', 'Result'];
  const body = rows.map((r) => [
    r.group,
    r.note ? `${r.figure} (${r.note})` : r.figure,
    formatValue(r.ours, r.unit),
    formatValue(r.baseline, r.unit),
    formatRatio(ratioOf(r)),
    goalText(r),
    verdict(r),
  ]);
  if (markdown) {
    const line = (cells) => `| ${cells.map((c) => c.replaceAll('|', '\\|')).join(' | ')} |`;
    return [line(header), line(header.map(() => '---')), ...body.map(line)].join('\n');
  }
  // Wide characters (Chinese labels) take two columns in a terminal.
  const width = (s) => [...s].reduce((n, ch) => n + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0);
  const widths = header.map((h, i) => Math.max(width(h), ...body.map((b) => width(b[i]))));
  const pad = (s, w) => s + ' '.repeat(Math.max(0, w - width(s)));
  const line = (cells) =>
    cells
      .map((c, i) => pad(c, widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}
