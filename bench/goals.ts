// The goals the figures are read against. `npm run bench -- --check` ends non-zero when a
// measured row misses its goal; without it the bench only reports.

export interface GoalRow {
  measure: string;
  value: number;
  goal: string;
  met: boolean;
}

const rows: GoalRow[] = [];

const shown = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

/** A figure that must stay at or under `limit`. */
export function atMost(measure: string, value: number, limit: number): void {
  rows.push({ measure, value, goal: `≤ ${shown(limit)}`, met: Number.isFinite(value) && value <= limit });
}

/** A figure that must reach at least `limit`. */
export function atLeast(measure: string, value: number, limit: number): void {
  rows.push({ measure, value, goal: `≥ ${shown(limit)}`, met: Number.isFinite(value) && value >= limit });
}

export function goalRows(): readonly GoalRow[] {
  return rows;
}

/** The goal table as lines; the misses marked. */
export function goalTable(): string[] {
  if (rows.length === 0) return ['no goal measured in this run'];
  const width = Math.max(...rows.map((r) => r.measure.length));
  return rows.map((r) => `${r.met ? 'met   ' : 'MISSED'} ${r.measure.padEnd(width)}  ${shown(r.value).padStart(7)}  (goal ${r.goal})`);
}

export function missedGoals(): GoalRow[] {
  return rows.filter((r) => !r.met);
}
