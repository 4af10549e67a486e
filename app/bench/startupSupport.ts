// What the web benchmarks share besides the browser tests' harness (the backend, the accounts):
// the folders, their options and the median.
import { resolve } from 'node:path';

export const APP = resolve(__dirname, '..');
export const REPO = resolve(APP, '..');

export function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
