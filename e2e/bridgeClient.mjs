// A page's part on the bridge without a browser, run inside a test namespace: fetches the app page
// from URL, opens the bridge with its secret and asks for a start with LINK; prints every message of
// the host and exits 0 once it reports "CONNECTED" (1 on "DISCONNECTED", 2 after 30 s).
//   node e2e/bridgeClient.mjs URL LINK

import { WebSocket } from "ws";

const [url, link] = process.argv.slice(2);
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
ws.on("open", () => {
  ws.send(JSON.stringify({ id: 1, type: "vpn.permission" }));
  ws.send(JSON.stringify({ id: 2, type: "vpn.start", link }));
});
ws.on("message", (data) => {
  console.log(String(data));
  const message = JSON.parse(String(data));
  if (message.type === "status" && message.state === "CONNECTED") process.exit(0);
  if (message.type === "status" && message.state === "DISCONNECTED") process.exit(1);
  if (message.type === "reply" && !message.ok) process.exit(1);
});
ws.on("error", () => process.exit(1));
