// The host's own small page for a window that does not drive the app: the app is open in another
// window (the desktop host is one device, driven by one page). In the app's palette, font and
// language (dark brown where the palette's brown would be too faint for its text); its
// button takes the app over: the other window is told and shows this page, and this one loads the app.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SECRET_META,
  SECRET_PROTOCOL_PREFIX,
  TAKEN_CODE,
  TAKEOVER_PROTOCOL,
} from "../../src/platform/bridge";

export const ELSEWHERE_SCRIPT_PATH = "/elsewhere.js";
export const ELSEWHERE_STYLE_PATH = "/elsewhere.css";

export const elsewhereTexts = {
  title: "Приложение открыто в другом окне",
  body: "DOZA ZUZ работает в одном окне за раз. Здесь можно продолжить, тогда другое окно покажет эту страницу.",
  useHere: "Использовать здесь",
  failed: "Не получилось. Попробуйте ещё раз.",
} as const;

export function elsewhereHtml(secret: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="${SECRET_META}" content="${secret}">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#F5F0E8">
<title>DOZA ZUZ</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="${ELSEWHERE_STYLE_PATH}">
<script src="${ELSEWHERE_SCRIPT_PATH}" defer></script>
</head>
<body>
<main class="card">
<p class="brand">DOZA ZUZ</p>
<h1>${elsewhereTexts.title}</h1>
<p class="body">${elsewhereTexts.body}</p>
<button type="button" id="use-here">${elsewhereTexts.useHere}</button>
<p class="failed" id="failed" role="status" aria-live="polite"></p>
</main>
</body>
</html>
`;
}

/** The faces of the app's Roboto this page draws with: body text, heading and button, the brand. */
const PAGE_WEIGHTS = [400, 600, 700];

/**
 * The app's own @font-face rules for the page's weights, taken from the built app's style sheets
 * (its Latin and Cyrillic files, with their character ranges), with their URLs made absolute so that
 * they hold in this page's style sheet too. Empty when the build has none: the page then falls back
 * to a system face, as it would without the files.
 */
export function appFontFaces(distDir: string): string {
  const assets = join(distDir, "assets");
  let sheets: string[];
  try {
    sheets = readdirSync(assets).filter((name) => name.endsWith(".css"));
  } catch {
    // No built assets (a bare folder in a test): no faces to offer.
    return "";
  }
  const faces = new Set<string>();
  for (const sheet of sheets) {
    for (const [face] of readFileSync(join(assets, sheet), "utf8").matchAll(/@font-face\{[^}]*\}/g)) {
      const weight = Number(/font-weight:(\d+)/.exec(face)?.[1]);
      if (PAGE_WEIGHTS.includes(weight)) faces.add(face.replace(/url\(\.\//g, "url(/assets/"));
    }
  }
  return [...faces].join("\n");
}

/** The page's style sheet, in the app's palette and with its font faces (`appFontFaces`). */
export function elsewhereStyle(fontFaces: string): string {
  return `${fontFaces}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:#F5F0E8;color:#2C2416;font-family:Roboto,"Helvetica Neue",Arial,sans-serif}
body{display:flex;align-items:center;justify-content:center;min-height:100vh;padding:24px 16px}
.card{width:100%;max-width:360px;background:#EDE8DF;border:1px solid #DDD5C8;border-radius:16px;padding:24px 20px;text-align:center}
.brand{margin:0 0 12px;color:#5C4A30;font-weight:700;letter-spacing:.12em;font-size:13px}
h1{margin:0 0 12px;font-size:20px;line-height:1.3;font-weight:600}
.body{margin:0 0 20px;color:#2C2416;font-size:15px;line-height:1.45}
button{display:block;width:100%;min-height:48px;border:0;border-radius:24px;background:#5C4A30;color:#F5F0E8;font:inherit;font-size:16px;font-weight:600;cursor:pointer}
button:hover{background:#2C2416}
button:focus-visible{outline:3px solid #2C2416;outline-offset:3px}
button:disabled{background:#B0A090;cursor:default}
.failed{margin:12px 0 0;color:#2C2416;font-size:14px}
.failed:empty{margin:0}
@media (max-height:440px){body{padding:12px 16px}.card{padding:16px 20px}.brand{margin-bottom:6px}h1{margin-bottom:8px}.body{margin-bottom:14px}}
`;
}

export const elsewhereScript = `"use strict";
(() => {
  const secret = document.querySelector('meta[name="${SECRET_META}"]')?.content ?? "";
  const button = document.getElementById("use-here");
  const failed = document.getElementById("failed");
  button.addEventListener("click", () => {
    button.disabled = true;
    failed.textContent = "";
    const scheme = location.protocol === "https:" ? "wss" : "ws";
    const ws = new WebSocket(scheme + "://" + location.host + "${BRIDGE_PATH}", [
      "${BRIDGE_PROTOCOL}",
      "${SECRET_PROTOCOL_PREFIX}" + secret,
      "${TAKEOVER_PROTOCOL}",
    ]);
    ws.addEventListener("close", (event) => {
      if (event.code === ${TAKEN_CODE}) {
        location.replace("/");
        return;
      }
      button.disabled = false;
      failed.textContent = ${JSON.stringify(elsewhereTexts.failed)};
    });
  });
})();
`;
