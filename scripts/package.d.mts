/** The backend's address for the package: scheme, host and port; https unless on loopback. */
export function packageApiBaseUrl(text: string | undefined): string;
/** Builds the package into `outDir` and returns its path. */
export function buildPackage(options?: { outDir?: string; apiBaseUrl?: string }): Promise<string>;
