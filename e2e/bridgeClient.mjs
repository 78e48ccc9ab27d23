// A page's part on the bridge without a browser, run inside a test namespace: fetches the app page
// from URL, opens the bridge with its secret, waits for the host's sign-in and taps the connect
// button; prints every message of the host and exits 0 once the host's tunnel reads connected (1 when
// its attempt ends otherwise, 2 after 30 s).
//   node e2e/bridgeClient.mjs URL

import { WebSocket } from "ws";

const [url] = process.argv.slice(2);
const html = await (await fetch(url)).text();
const secret = /name="doza-bridge-secret" content="([^"]+)"/.exec(html)?.[1] ?? "";
const origin = new URL(url).origin;
const ws = new WebSocket(
  `${origin.replace(/^http/, "ws")}/bridge`,
  ["doza-bridge.v1", `doza-secret.${secret}`],
  {
    origin,
  },
);
setTimeout(() => process.exit(2), 30_000);
let tapped = false;
ws.on("open", () => ws.send(JSON.stringify({ id: 1, type: "owner.signIn" })));
ws.on("message", (data) => {
  console.log(String(data));
  const message = JSON.parse(String(data));
  if (message.type === "reply" && !message.ok) process.exit(1);
  if (message.type === "reply" && message.id === 1)
    ws.send(JSON.stringify({ id: 2, type: "owner.snapshot" }));
  const snapshot = message.type === "snapshot" ? message.snapshot : message.id === 2 ? message.value : null;
  if (!snapshot) return;
  const kind = snapshot.state.kind;
  if (kind === "connected") process.exit(0);
  if (!tapped && snapshot.selected !== null && (kind === "disconnected" || kind === "blocked")) {
    tapped = true;
    ws.send(JSON.stringify({ id: 3, type: "owner.tap" }));
  } else if (tapped && kind === "failed") process.exit(1);
});
ws.on("error", () => process.exit(1));
