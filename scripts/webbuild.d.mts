export const ROOT: string;
export const DIST: string;
export function webBuildIsStale(): boolean;
export function buildWeb(options?: { force?: boolean }): boolean;
export function compressWeb(dir: string): { files: number; bytes: number; brotli: number };
