/**
 * Types the plain JavaScript web-export helpers for TypeScript callers: `exportWeb` resolves to
 * false on failure, whereas `finishWebExport` rejects.
 */
export function webExportIsStale(appDir: string, distDir: string): boolean;
export function exportWeb(appDir: string, distDir: string): Promise<boolean>;
export function finishWebExport(appDir: string, distDir: string): Promise<void>;
export function webExportToKeep(
  env: Record<string, string | undefined>,
  root: string,
): { appDir: string; distDir: string } | null;
