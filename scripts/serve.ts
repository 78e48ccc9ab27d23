// Serves the built app from dist/ on 127.0.0.1 and prints its URL; Ctrl-C stops it.

import { serveStatic } from "../host/static";

const port = Number(process.env.APP_PORT ?? 5180);
const app = await serveStatic("dist", { port });
console.log(`DOZA ZUZ app:  ${app.url}`);
console.log("The VPN tunnel is simulated in the browser: connecting brings no traffic through a tunnel.");
const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
