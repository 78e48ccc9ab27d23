// The backend's base URL: scheme, host and port, no trailing slash. Set at build time from API_BASE_URL.

declare const __API_BASE_URL__: string;

export const apiBaseUrl: string = __API_BASE_URL__;
