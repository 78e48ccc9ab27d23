// Demo data written into a new database: three servers whose probe targets are loopback
// addresses. The first two get a small HTTP responder on port 8000 (see probes.ts) and read as
// reachable; nothing listens on the third, so it reads as unreachable. The share links point at
// the same loopback addresses; they are shaped like what an operator hands out but lead nowhere.

export interface ServerInput {
  id?: bigint;
  name: string;
  country: string;
  flag: string | null;
  host: string;
  vpnLink: string | null;
}

/** Addresses that get a probe responder when the backend runs with demo data. */
export const DEMO_PROBE_HOSTS = ["127.0.0.2", "127.0.0.3"] as const;

const vmessLink = (settings: Record<string, string>) =>
  `vmess://${Buffer.from(JSON.stringify(settings), "utf8").toString("base64")}`;

export const DEMO_SERVERS: readonly ServerInput[] = [
  {
    name: "Amsterdam 1",
    country: "Нидерланды",
    flag: "🇳🇱",
    host: "127.0.0.2",
    vpnLink:
      "vless://6f1c2b7e-3d4a-4e5f-9a8b-1c2d3e4f5a6b@127.0.0.2:10443" +
      "?encryption=none&security=none&type=ws&host=127.0.0.2&path=%2Fvless#Amsterdam%201",
  },
  {
    name: "Frankfurt 1",
    country: "Германия",
    flag: "🇩🇪",
    host: "127.0.0.3",
    vpnLink: vmessLink({
      v: "2",
      ps: "Frankfurt 1",
      add: "127.0.0.3",
      port: "10086",
      id: "b2a4c6e8-1f3d-4b5a-8c7e-9d0f1a2b3c4d",
      aid: "0",
      scy: "auto",
      net: "tcp",
      type: "none",
      host: "",
      path: "",
      tls: "",
    }),
  },
  {
    name: "Helsinki 1",
    country: "Финляндия",
    flag: "🇫🇮",
    host: "127.0.0.4",
    vpnLink: "trojan://c9d8e7f6a5b4@127.0.0.4:8443?security=tls&sni=localhost&type=tcp#Helsinki%201",
  },
];
