// Checks and normalises the backend's base URL, fixed at build time.

export const DEFAULT_API_BASE_URL = "http://127.0.0.1:8000";

/**
 * Returns the base URL without a trailing slash, or throws with a message that says what is wrong.
 * Accepted: an absolute http(s) URL made of scheme, host and optional port only.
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
  return value.replace(/\/$/, "");
}
