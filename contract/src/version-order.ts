// Kept free of schemas, like paths.ts: the app takes these as values.

/** Kinds of package a version names; other values are never published. */
export const PACKAGE_KINDS = ['.apk', '.wgt', '.wgtu'] as const;
export type PackageKind = (typeof PACKAGE_KINDS)[number];

const DOTTED = /^\d{1,9}(\.\d{1,9}){0,5}$/;

/**
 * The numbers of a dotted version text ("1.1.10" → [1, 1, 10]), without trailing zeros, so
 * "1.2" and "1.2.0" are one version; null for a text that is not dotted numbers.
 */
export function versionNumbers(text: string): number[] | null {
  const trimmed = text.trim();
  if (!DOTTED.test(trimmed)) return null;
  const numbers = trimmed.split('.').map(Number);
  while (numbers.length > 1 && numbers.at(-1) === 0) numbers.pop();
  return numbers;
}

/**
 * Orders two version texts by their dotted numbers, a missing component counting 0: negative
 * when a comes first, 0 when equal, positive when a comes later. Null when either is no version.
 */
export function compareVersions(a: string, b: string): number | null {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
