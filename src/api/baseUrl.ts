// Checks and normalises the backend's base URL, fixed at build time.

export const DEFAULT_API_BASE_URL = "http://127.0.0.1:8000";

/** 127.0.0.0/8, ::1 and localhost: a backend that plain HTTP reaches without crossing a network. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Returns the base URL without a trailing slash, or throws with a message that says what is wrong.
 * Accepted: an absolute http(s) URL made of scheme, host and optional port only; plain http only for a
 * loopback backend, since the device's token and every key travel in these requests.
 */
export function normalizeApiBaseUrl(raw: string | undefined): string {
  const value = (raw ?? "").trim() === "" ? DEFAULT_API_BASE_URL : (raw ?? "").trim();
  const bad = (why: string) =>
    new Error(
      `API_BASE_URL must be an absolute http(s) URL with no path, query or fragment (${why}): ${value}`,
    );
  const match = /^(https?):\/\/([^/?#@\s]+?)\/?$/i.exec(value);
  if (!match) {
    if (!/^https?:\/\//i.test(value)) throw bad("scheme must be http or https");
    throw bad("only scheme, host and port are allowed");
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw bad("not a URL");
  }
  if (parsed.username || parsed.password) throw bad("user info is not allowed");
  if (parsed.protocol === "http:" && !isLoopbackHost(parsed.hostname)) {
    throw bad("a backend off this machine needs https");
  }
  return value.replace(/\/$/, "");
}
