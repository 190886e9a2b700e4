// How figures are written: one aligned line each, as they are measured.

export const sizeLabel = (n: number): string =>
  n >= 1_000_000 && n % 100_000 === 0
    ? `${n / 1_000_000}M`
    : n >= 1000 && n % 100 === 0
      ? `${n / 1000}k`
      : String(n);

export const whole = (n: number): string => Math.round(n).toLocaleString('en-US');

// Two decimals, or two significant digits below 0.1 so that a small share is not shown as 0.
export const ratio = (n: number): string =>
  !Number.isFinite(n) ? '–' : n >= 0.1 || n === 0 ? n.toFixed(2) : n.toPrecision(2);

export const bytes = (n: number): string => (n >= 10_000 ? `${(n / 1000).toFixed(1)} KB` : `${n} B`);

// Chinese characters take two columns of a terminal.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;
export const columns = (text: string) => [...text].reduce((n, ch) => n + (WIDE.test(ch) ? 2 : 1), 0);

/** Columns padded to the given widths; a negative width aligns right. */
export function row(widths: number[], cells: string[]): string {
  return cells
    .map((cell, i) => {
      const w = widths[i] ?? 0;
      const pad = ' '.repeat(Math.max(0, Math.abs(w) - columns(cell)));
      return w < 0 ? pad + cell : cell + pad;
    })
    .join('  ')
    .trimEnd();
}

export interface Goal {
  what: string;
  value: number;
  shown: string;
  goal: string;
  met: boolean;
}

export const atLeast = (what: string, value: number, min: number, unit = '×'): Goal => ({
  what,
  value,
  shown: `${ratio(value)}${unit}`,
  goal: `≥ ${min}${unit}`,
  met: value >= min,
});

export const atMost = (
  what: string,
  value: number,
  max: number,
  shown = `${ratio(value)}×`,
  goal = `≤ ${max}×`,
): Goal => ({
  what,
  value,
  shown,
  goal,
  met: value <= max,
});
