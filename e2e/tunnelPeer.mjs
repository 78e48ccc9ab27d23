// Test peer for the system-mode tunnel run, started inside a test namespace:
//   serve ADDRESS  — HTTP on :80, UDP echo on :7 and DNS on :53 of ADDRESS; each answer names the
//                    address the request came from, and each request is printed as "seen KIND FROM".
//   udp HOST PORT  — sends one datagram and prints the reply (exit 1 after 3 s without one).
//   resolver ADDRESS FILE — DNS on :53 of ADDRESS that answers every name with the addresses FILE
//                    lists at the time of the query; each query is printed as "seen dns FROM".
//   dns SERVER NAME — resolves NAME's A record at SERVER and prints the addresses.
//   first-byte PORT USER:PASS URL — until an answer of the target arrives through the HTTP proxy on
//                    127.0.0.1:PORT, tries again every 2 ms; prints "ready" and Date.now() when it starts,
//                    then Date.now() of the answer's first byte.
//   next-byte PORT USER:PASS URL OLD — a new GET of URL through the HTTP proxy every 20 ms, each on a
//                    socket of its own (a request to a dead server hangs); prints "ready" and Date.now(),
//                    then Date.now() of the first answer of the target that does not name OLD.
//   load PORT USER:PASS URL — GETs of URL through the HTTP proxy, one after another, 50 ms apart, for
//                    ever: a client that uses the tunnel.
//   spray ADDRESS MS — every MS ms, for ever, a UDP datagram and a TCP connect to port 9 of ADDRESS
//                    (where nothing listens): packets for a counter to see, should they leak. On
//                    SIGTERM it prints "sent N" (the packets' count) and exits.
//   garbage HOST PORT — connects, sends a line that no proxy protocol takes, and waits 5 s.

import { createSocket } from "node:dgram";
import { Resolver } from "node:dns/promises";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { connect } from "node:net";

const [mode, a, b] = process.argv.slice(2);

/** An answer to `query` with an A record for each of `addresses`, whatever the question. */
function dnsAnswer(query, ...addresses) {
  // Header: same ID, response + recursion available, one question, the answers.
  const header = Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, addresses.length, 0, 0, 0, 0]);
  let end = 12;
  while (query[end] !== 0) end += (query[end] ?? 0) + 1;
  const question = query.subarray(12, end + 5);
  const answers = addresses.map((address) =>
    Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split(".").map(Number)]),
  );
  return Buffer.concat([header, question, ...answers]);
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
} else if (mode === "resolver") {
  // DNS on :53 of ADDRESS that answers every name with the addresses FILE lists now (one a line).
  const dns = createSocket("udp4");
  dns.on("message", (msg, rinfo) => {
    console.log(`seen dns ${rinfo.address}`);
    const addresses = readFileSync(b, "utf8")
      .split(/\s+/)
      .filter((x) => x !== "");
    dns.send(dnsAnswer(msg, ...addresses), rinfo.port, rinfo.address);
  });
  dns.bind(53, a, () => console.log("resolver ready"));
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
} else if (mode === "first-byte") {
  const [, , auth, url] = process.argv.slice(2);
  const header = `Basic ${Buffer.from(auth).toString("base64")}`;
  const deadline = Date.now() + 30_000;
  const attempt = () => {
    const socket = connect(Number(a), "127.0.0.1");
    let got = "";
    let over = false;
    const again = () => {
      if (over) return;
      over = true;
      socket.destroy();
      if (Date.now() > deadline) process.exit(1);
      setTimeout(attempt, 2);
    };
    socket.on("connect", () =>
      socket.write(
        `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nProxy-Authorization: ${header}\r\n\r\n`,
      ),
    );
    socket.on("data", (chunk) => {
      const at = Date.now();
      got += chunk.toString();
      // The proxy's own failure answer carries Proxy-Connection; the target's does not.
      if (/^HTTP\/1\.1 200/.test(got) && !/proxy-connection/i.test(got.split("\r\n\r\n")[0] ?? "")) {
        console.log(String(at));
        process.exit(0);
      }
      if (got.includes("\r\n\r\n")) again();
    });
    socket.on("error", again);
    socket.on("end", again);
  };
  console.log(`ready ${Date.now()}`);
  attempt();
} else if (mode === "next-byte" || mode === "load") {
  const [, , auth, url, old] = process.argv.slice(2);
  const header = `Basic ${Buffer.from(auth).toString("base64")}`;
  const get = (onAnswer, onEnd) => {
    const socket = connect(Number(a), "127.0.0.1");
    let got = "";
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on("connect", () =>
      socket.write(
        `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nProxy-Authorization: ${header}\r\n\r\n`,
      ),
    );
    socket.on("data", (chunk) => {
      got += chunk.toString();
      // The target's page names the address it saw; the proxy's own failure answer does not.
      if (/^HTTP\/1\.1 200/.test(got) && /address: \S+\n/.test(got)) {
        onAnswer(Date.now(), got);
        socket.destroy();
      }
    });
    socket.on("error", () => {});
    socket.on("close", onEnd);
  };
  if (mode === "load") {
    const loop = () =>
      get(
        () => {},
        () => setTimeout(loop, 50),
      );
    loop();
  } else {
    console.log(`ready ${Date.now()}`);
    setTimeout(() => process.exit(1), 30_000);
    setInterval(
      () =>
        get(
          (at, body) => {
            if (body.includes(`address: ${old}\n`)) return;
            console.log(String(at));
            process.exit(0);
          },
          () => {},
        ),
      20,
    );
  }
} else if (mode === "spray") {
  const udp = createSocket("udp4");
  udp.on("error", () => {});
  let sent = 0;
  const once = () => {
    udp.send("leak?", 9, a);
    const socket = connect(9, a);
    socket.on("error", () => {});
    socket.setTimeout(1_000, () => socket.destroy());
    sent += 2;
  };
  once();
  console.log("spraying");
  setInterval(once, Number(b));
  process.on("SIGTERM", () => {
    console.log(`sent ${sent}`);
    process.exit(0);
  });
} else if (mode === "garbage") {
  const socket = connect(Number(b), a, () => socket.write("GET / HTTP/1.0\r\n\r\n".padEnd(200, "x")));
  socket.on("error", () => {});
  setTimeout(() => process.exit(0), 5_000);
} else {
  console.error("usage: serve ADDRESS | resolver ADDRESS FILE | udp HOST PORT | dns SERVER NAME");
  process.exit(2);
}
