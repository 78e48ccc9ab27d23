// One probe through the core's own HTTP inbound: a GET of the probe target via the proxy, with the
// proxy's credentials. Any HTTP answer from the target means the tunnel carries traffic; an empty
// reply, a refusal, the proxy's own 503 or the time-out means it does not.

import { request } from "node:http";
import type { ProxyCredentials } from "./credentials";

export function probeThroughProxy(
  httpPort: number,
  credentials: ProxyCredentials,
  target: string,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL(target);
    const auth = Buffer.from(`${credentials.user}:${credentials.pass}`).toString("base64");
    const req = request(
      {
        host: "127.0.0.1",
        port: httpPort,
        method: "GET",
        path: url.href,
        headers: { Host: url.host, "Proxy-Authorization": `Basic ${auth}`, Connection: "close" },
        agent: false,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        // The body is read to its Content-Length and the socket closed: waiting for the far end's
        // close would wait out the core's idle timers.
        res.resume();
        res.once("end", () => {
          clearTimeout(timer);
          req.destroy();
          if (status === 407) reject(new Error("the proxy refused the host's own credentials"));
          // The core's own failure answer: 503 marked with its Proxy-Connection header.
          else if (status === 503 && res.headers["proxy-connection"] !== undefined) {
            reject(new Error("the tunnel gave no answer"));
          } else resolve();
        });
        res.once("error", fail);
      },
    );
    const timer = setTimeout(() => req.destroy(new Error("probe timed out")), timeoutMs);
    function fail(error: Error) {
      clearTimeout(timer);
      reject(error);
    }
    req.once("error", fail);
    req.end();
  });
}
