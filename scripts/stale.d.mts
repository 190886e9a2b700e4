/**
 * Gives TypeScript callers the signatures of the functions in stale.mjs.
 */
export function newest(path: string): number;
export function stale(output: string, sources: string[]): boolean;
