// The stand-ins for the demo VPN servers: tiny HTTP responders on their hosts' port 8000 for the
// app's latency probes (any HTTP answer counts as reachable, so each answers a short 200 text), and,
// with --demo-cores, a real V2Ray server behind each demo link plus a page that shows the address a
// request came from. A demo core that dies takes its server down: its responder stops and its key is
// withdrawn, as a service would stop handing out a dead server.

import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { findOnPath } from "../../host/system/findOnPath.mjs";
import { DEMO_PAGE, demoCertificate, demoLink, demoServerConfig } from "./demo";
import type { Store } from "./store";

export interface ProbeResponders {
  /** Where each responder listens (the real port when 0 was asked for). */
  addresses: { host: string; port: number }[];
  /** Stops the responder of one host, so that its server reads as unreachable from then on. */
  closeHost(host: string): Promise<void>;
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
    closeHost: async (host) => {
      const index = hosts.indexOf(host);
      const server = servers[index];
      if (server) await closeServer(server);
    },
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}

export interface DemoCores {
  /** The running cores, by the address of their server. */
  cores: { address: string; port: number; pid: number }[];
  close(): Promise<void>;
}

const SETPRIV = findOnPath("setpriv");

function startDemoCore(binary: string, config: object): Promise<ChildProcess> {
  // Without privileges gained from its file, so that the desktop host, run by the same user, can
  // read which sockets the core holds and refuse the connections it makes to the host's port.
  const [command, args] = SETPRIV
    ? [SETPRIV, ["--no-new-privs", "--", binary, "-config", "stdin:"]]
    : [binary, ["-config", "stdin:"]];
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  child.stdin?.end(JSON.stringify(config));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("a demo core did not start within 5 s"));
    }, 5_000);
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on("line", (line) => {
        if (/V2Ray \S+ started/.test(line)) {
          clearTimeout(timer);
          resolve(child);
        }
      });
    }
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`a demo core exited (${code}) before it started`));
    });
  });
}

function startDemoPage(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((request, response) => {
      const from = (request.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
      const body = `DOZA ZUZ demo page. Your address: ${from}\n`;
      response.writeHead(200, {
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
        Connection: "close",
      });
      response.end(body);
    });
    server.once("error", reject);
    server.listen({ host: DEMO_PAGE.address, port: DEMO_PAGE.port }, () => resolve(server));
  });
}

/**
 * Starts a V2Ray server for every demo server in the database, after drawing fresh credentials for
 * it, and the demo page. A core that exits on its own withdraws its server's key and stops its probe
 * responder. Cores that cannot start are reported through `log` and left out.
 */
export async function startDemoCores(
  store: Store,
  binary: string,
  probes: ProbeResponders | undefined,
  log: (line: string) => void,
  options: { mark?: number } = {},
): Promise<DemoCores> {
  const running: { address: string; port: number; child: ChildProcess; stopping: boolean }[] = [];
  const page = await startDemoPage();
  // TLS when the desktop host that started this backend named a folder for the certificate, which
  // its core then trusts; a client that trusts no such certificate gets the plain demo links.
  const trustDir = process.env.DOZA_DEMO_CA_DIR;
  const tls = trustDir ? demoCertificate() : null;
  if (tls && trustDir) writeFileSync(join(trustDir, "doza-demo.pem"), tls.pem, { mode: 0o644 });
  if (trustDir && !tls) log("Demo servers without TLS: openssl is missing");
  for (const row of store.listServersWithLinks()) {
    const link = demoLink(row.host, tls !== null);
    const demo = link === null ? null : demoServerConfig(link, { ...options, tls });
    if (demo === null || (row.vpn_link !== null && demoServerConfig(row.vpn_link) === null)) continue;
    let child: ChildProcess;
    try {
      child = await startDemoCore(binary, demo.config);
    } catch (error) {
      log(
        `Demo server ${demo.address}:${demo.port} not started: ${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    store.db.prepare("UPDATE servers SET vpn_link = ? WHERE id = ?").run(link, row.id);
    const entry = { address: demo.address, port: demo.port, child, stopping: false };
    running.push(entry);
    log(`Demo server ${demo.address}:${demo.port} (pid ${child.pid})`);
    child.once("exit", (code, signal) => {
      if (entry.stopping) return;
      log(`Demo server ${demo.address}:${demo.port} stopped (${code ?? signal}): its key is withdrawn`);
      store.db.prepare("UPDATE servers SET vpn_link = NULL WHERE id = ?").run(row.id);
      void probes?.closeHost(demo.address);
    });
  }
  return {
    cores: running.map((r) => ({ address: r.address, port: r.port, pid: r.child.pid ?? -1 })),
    async close() {
      await Promise.all(
        running.map(async (r) => {
          r.stopping = true;
          if (r.child.exitCode !== null || r.child.signalCode !== null) return;
          const exited = new Promise((done) => r.child.once("exit", done));
          r.child.kill("SIGTERM");
          await exited;
        }),
      );
      await closeServer(page);
    },
  };
}
