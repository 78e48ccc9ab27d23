// One probe through the core's own HTTP inbound: a GET of the probe target via the proxy, with the
// proxy's credentials; an https target is fetched through a CONNECT tunnel of the proxy, its
// certificate checked against the system's authorities and those of the host's extra folder. Any
// HTTP answer from the target means the tunnel carries traffic; an empty reply, a refusal, a failed
// TLS handshake, the proxy's own 503 or the time-out means it does not.

import { readdirSync, readFileSync } from "node:fs";
import { type ClientRequest, type IncomingMessage, request } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type Socket } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { rootCertificates, connect as tlsConnect } from "node:tls";
import { timedRequest } from "../system/timedRequest";
import type { ProxyCredentials } from "./credentials";

/**
 * The service's own probe target: the backend's "/tunnel-probe", an empty answer of the service the
 * app was built for, never a third party's host.
 */
export function tunnelProbeUrl(apiBaseUrl: string): string {
  return `${apiBaseUrl.replace(/\/$/, "")}/tunnel-probe`;
}

/** Told the local port of each connection a probe opens to the proxy, and again when it has closed. */
export interface ProbePorts {
  opened(port: number): void;
  closed(port: number): void;
}

function tell(socket: Socket, ports: ProbePorts | undefined): void {
  const told = () => {
    const port = socket.localPort;
    if (port === undefined) return;
    ports?.opened(port);
    socket.once("close", () => ports?.closed(port));
  };
  if (socket.localPort !== undefined) told();
  else socket.once("connect", told);
}

/** The system's authorities and the PEM files of `dir` (the local demo servers' own, say). */
function authorities(dir: string | undefined): string[] {
  const extra: string[] = [];
  if (dir) {
    try {
      for (const name of readdirSync(dir)) extra.push(readFileSync(join(dir, name), "utf8"));
    } catch {
      // No such folder yet: the system's authorities alone.
    }
  }
  return [...rootCertificates, ...extra];
}

export async function probeThroughProxy(
  httpPort: number,
  credentials: ProxyCredentials,
  target: string,
  timeoutMs: number,
  ports?: ProbePorts,
  /** A folder of certificates trusted beside the system's, for an https target. */
  trustedCertDir?: string,
): Promise<void> {
  const url = new URL(target);
  const auth = Buffer.from(`${credentials.user}:${credentials.pass}`).toString("base64");
  const viaConnect = (onResponse: (response: IncomingMessage) => void): ClientRequest => {
    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    const authority = `${url.hostname}:${url.port || 443}`;
    let tunnel: ClientRequest | null = null;
    const req = httpsRequest(
      {
        host: hostname,
        port: Number(url.port || 443),
        method: "GET",
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host, Connection: "close" },
        // No agent: with one (even `agent: false`), Node would dial the target itself instead.
        createConnection: (_options, created: (error: Error | null, socket: Duplex) => void) => {
          tunnel = request({
            host: "127.0.0.1",
            port: httpPort,
            method: "CONNECT",
            path: authority,
            headers: { Host: authority, "Proxy-Authorization": `Basic ${auth}` },
            agent: false,
          });
          tunnel.once("socket", (socket) => tell(socket, ports));
          tunnel.once("connect", (answer, socket) => {
            if (answer.statusCode !== 200) {
              socket.destroy();
              return req.destroy(new Error(`the proxy answered CONNECT with ${answer.statusCode}`));
            }
            created(
              null,
              tlsConnect({
                socket,
                // A name only: SNI never carries an address.
                ...(isIP(hostname) === 0 ? { servername: hostname } : {}),
                ca: authorities(trustedCertDir),
                ALPNProtocols: ["http/1.1"],
              }),
            );
          });
          tunnel.once("error", (error) => req.destroy(error));
          tunnel.end();
          return undefined;
        },
      },
      onResponse,
    );
    // However the probe ends, the connection to the proxy goes with it.
    req.once("close", () => tunnel?.destroy());
    return req;
  };
  return timedRequest<void>(
    (onResponse) => {
      if (url.protocol === "https:") return viaConnect(onResponse);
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
      req.once("socket", (socket) => tell(socket, ports));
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
