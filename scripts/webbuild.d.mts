export const ROOT: string;
export const DIST: string;
export function webBuildIsStale(): boolean;
export function buildWeb(options?: { force?: boolean }): boolean;
export function compressWeb(dir: string): { files: number; bytes: number; brotli: number };
export const WEB_BUILD_ENV: Record<string, string>;
export function addPreloads(): void;
export function oneStaticPage(): void;
export function iconFontSubset(): string | null;
