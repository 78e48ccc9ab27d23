// Test peer for the system-mode tunnel run, started inside a test namespace:
//   serve ADDRESS  — HTTP on :80, UDP echo on :7 and DNS on :53 of ADDRESS; each answer names the
//                    address the request came from, and each request is printed as "seen KIND FROM".
//   udp HOST PORT  — sends one datagram and prints the reply (exit 1 after 3 s without one).
//   dns SERVER NAME — resolves NAME's A record at SERVER and prints the addresses.

import { createSocket } from "node:dgram";
import { Resolver } from "node:dns/promises";
import { createServer } from "node:http";

const [mode, a, b] = process.argv.slice(2);

function dnsAnswer(query, address) {
  // Header: same ID, response + recursion available, one question, one answer.
  const header = Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
  let end = 12;
  while (query[end] !== 0) end += (query[end] ?? 0) + 1;
  const question = query.subarray(12, end + 5);
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split(".").map(Number)]);
  return Buffer.concat([header, question, answer]);
}

if (mode === "serve") {
  const address = a;
  createServer((req, res) => {
    const from = req.socket.remoteAddress;
    console.log(`seen tcp ${from}`);
    const body = `from ${from}\n`;
    res.writeHead(200, { "Content-Length": Buffer.byteLength(body), Connection: "close" }).end(body);
  }).listen(80, address);
  const echo = createSocket("udp4");
  echo.on("message", (_msg, rinfo) => {
    console.log(`seen udp ${rinfo.address}`);
    echo.send(`from ${rinfo.address}`, rinfo.port, rinfo.address);
  });
  echo.bind(7, address);
  const dns = createSocket("udp4");
  dns.on("message", (msg, rinfo) => {
    console.log(`seen dns ${rinfo.address}`);
    dns.send(dnsAnswer(msg, address), rinfo.port, rinfo.address);
  });
  dns.bind(53, address, () => console.log("peer ready"));
} else if (mode === "udp") {
  const socket = createSocket("udp4");
  const timer = setTimeout(() => process.exit(1), 3_000);
  socket.on("message", (msg) => {
    clearTimeout(timer);
    console.log(msg.toString());
    process.exit(0);
  });
  socket.send("ping", Number(b), a);
} else if (mode === "dns") {
  const resolver = new Resolver({ timeout: 1_500, tries: 1 });
  resolver.setServers([a]);
  resolver.resolve4(b).then(
    (addresses) => console.log(addresses.join(",")),
    () => process.exit(1),
  );
} else {
  console.error("usage: serve ADDRESS | udp HOST PORT | dns SERVER NAME");
  process.exit(2);
}
