// One probe through the core's own HTTP inbound: a GET of the probe target via the proxy, with the
// proxy's credentials. Any HTTP answer from the target means the tunnel carries traffic; an empty
// reply, a refusal, the proxy's own 503 or the time-out means it does not.

import { request } from "node:http";
import { timedRequest } from "../system/timedRequest";
import type { ProxyCredentials } from "./credentials";

export async function probeThroughProxy(
  httpPort: number,
  credentials: ProxyCredentials,
  target: string,
  timeoutMs: number,
  /** Told the probe connection's local port once it is connected, and again when it has closed. */
  ports?: { opened(port: number): void; closed(port: number): void },
): Promise<void> {
  const url = new URL(target);
  const auth = Buffer.from(`${credentials.user}:${credentials.pass}`).toString("base64");
  return timedRequest<void>(
    (onResponse) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: httpPort,
          method: "GET",
          path: url.href,
          headers: { Host: url.host, "Proxy-Authorization": `Basic ${auth}`, Connection: "close" },
          agent: false,
        },
        onResponse,
      );
      req.once("socket", (socket) => {
        const told = () => {
          const port = socket.localPort;
          if (port === undefined) return;
          ports?.opened(port);
          socket.once("close", () => ports?.closed(port));
        };
        if (socket.localPort !== undefined) told();
        else socket.once("connect", told);
      });
      return req;
    },
    undefined,
    timeoutMs,
    "probe timed out",
    ({ request: req, response: res, done, fail }) => {
      const status = res.statusCode ?? 0;
      // The body is read to its Content-Length and the socket closed: waiting for the far end's
      // close would wait out the core's idle timers.
      res.resume();
      res.once("end", () => {
        req.destroy();
        if (status === 407) fail(new Error("the proxy refused the host's own credentials"));
        // The core's own failure answer: 503 marked with its Proxy-Connection header.
        else if (status === 503 && res.headers["proxy-connection"] !== undefined) {
          fail(new Error("the tunnel gave no answer"));
        } else done();
      });
    },
  );
}
