// The start screen's picture, free of any state: the shield, the title and the spinner. The build also
// renders it into the page's HTML, so it is on screen before any script has run.

import { theme } from "../ui/kit/theme.ts";

export function StartScreenView() {
  return (
    <main className="init-screen">
      <svg
        xmlns="http://www.w3.org/2000/svg"
        width="64"
        height="64"
        viewBox="0 0 24 24"
        fill="none"
        stroke={theme.primary}
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <path d="M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z" />
      </svg>
      <h1 className="init-title">{theme.title}</h1>
      <div className="spinner init-spinner" role="progressbar" aria-label="Загрузка" />
    </main>
  );
}
