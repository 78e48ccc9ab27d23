// What the desktop host writes into the page it serves, and the entry point's test for it: kept apart
// from the bridge's schema so the page can tell its host without loading the desktop adapter.

/** `<meta name=…>` entries the host writes into the served page. */
export const SECRET_META = "doza-bridge-secret";

/** Whether the desktop host served this page: it writes the bridge secret into the HTML. */
export function servedByDesktopHost(): boolean {
  return Boolean(document.querySelector<HTMLMetaElement>(`meta[name="${SECRET_META}"]`)?.content);
}
