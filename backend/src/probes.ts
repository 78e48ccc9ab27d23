// Tiny HTTP responders that stand in for VPN servers' hosts when the app measures latency:
// any HTTP answer counts as reachable, so each one answers every request with a short 200 text.

import { createServer, type Server } from "node:http";

export interface ProbeResponders {
  /** Where each responder listens (the real port when 0 was asked for). */
  addresses: { host: string; port: number }[];
  close(): Promise<void>;
}

function listen(host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      response.end("ok\n");
    });
    server.once("error", reject);
    server.listen({ host, port }, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts one responder per host; when one cannot listen, the others are stopped again and the error is thrown. */
export async function startProbeResponders(hosts: string[], port = 8000): Promise<ProbeResponders> {
  const servers: Server[] = [];
  try {
    for (const host of hosts) servers.push(await listen(host, port));
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
  return {
    addresses: servers.map((server, index) => {
      const address = server.address();
      return { host: hosts[index] ?? "", port: typeof address === "object" && address ? address.port : port };
    }),
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}
