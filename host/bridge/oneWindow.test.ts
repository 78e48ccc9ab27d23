// One page drives the desktop host at a time, over the real bridge: a second page's bridge is closed
// with the "elsewhere" code while the first page still answers, and the first keeps working; a page
// that is gone (closed without a word) is replaced; a takeover from the host's small page closes the
// live page's bridge with the same code, after which the next page is admitted; every page can ask
// the tunnel's state; the small page is served in Russian with its button.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  BRIDGE_PROTOCOL,
  ELSEWHERE_CODE,
  ELSEWHERE_PATH,
  SECRET_PROTOCOL_PREFIX,
  TAKEN_CODE,
  TAKEOVER_PROTOCOL,
} from "../../src/platform/bridge";
import { bareHost } from "../../test/bareHost";
import { type Loopback, startLoopback } from "../../test/loopback";
import { type DesktopHost, startDesktopHost } from "../desktopHost";
import { elsewhereTexts } from "./elsewhere";

let dir: string;
let host: DesktopHost;
let backend: Loopback;
let secret: string;
const logs: string[] = [];
const opened: WebSocket[] = [];

function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.bridge.port, path, agent: false }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => {
        body += c.toString();
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** A page's bridge; `answer: false` makes a page that is gone without a word (no pongs). */
function bridge(options: { takeover?: boolean; answer?: boolean } = {}) {
  const protocols = [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
  if (options.takeover) protocols.push(TAKEOVER_PROTOCOL);
  const ws = new WebSocket(`ws://127.0.0.1:${host.bridge.port}/bridge`, protocols, {
    origin: host.bridge.origin,
    autoPong: options.answer ?? true,
  });
  opened.push(ws);
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  const open = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let next = 1;
  const call = async (type: string) => {
    await open;
    const id = next++;
    return new Promise<Record<string, unknown> | "closed">((resolve) => {
      ws.on("message", function onMessage(data) {
        const reply = JSON.parse(String(data)) as Record<string, unknown>;
        if (reply.id !== id) return;
        ws.off("message", onMessage);
        resolve(reply);
      });
      ws.once("close", () => resolve("closed"));
      ws.send(JSON.stringify({ id, type }));
    });
  };
  return { ws, open, closed, call };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "doza-one-window-test-"));
  writeFileSync(
    join(dir, "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  backend = await startLoopback();
  host = await startDesktopHost(
    bareHost({
      distDir: dir,
      apiBaseUrl: backend.url,
      configDir: join(dir, "config"),
      log: (line) => logs.push(line),
    }),
  );
  secret = /name="doza-bridge-secret" content="([A-Za-z0-9_-]+)"/.exec((await get("/")).body)?.[1] ?? "";
});

afterEach(async () => {
  for (const ws of opened.splice(0)) ws.terminate();
  // The host sees the closes before the next test opens its bridges.
  await new Promise((r) => setTimeout(r, 50));
});

afterAll(async () => {
  await host.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("one page drives the host", () => {
  it("closes a second page's bridge while the first answers, and the first keeps working", async () => {
    const first = bridge();
    expect(await first.call("owner.snapshot")).toMatchObject({
      ok: true,
      value: { state: { kind: "disconnected" } },
    });
    const second = bridge();
    expect(await second.call("prefs.get")).toBe("closed");
    expect(await second.closed).toBe(ELSEWHERE_CODE);
    expect(await first.call("owner.snapshot")).toMatchObject({
      ok: true,
      value: { state: { kind: "disconnected" } },
    });
  });

  it("admits a new page when the live one is gone without a word", async () => {
    const gone = bridge({ answer: false });
    expect(await gone.call("owner.snapshot")).toMatchObject({ ok: true });
    const next = bridge();
    expect(await next.call("owner.snapshot")).toMatchObject({
      ok: true,
      value: { state: { kind: "disconnected" } },
    });
  });

  it("a takeover tells the live page, and the page that loads next drives the host", async () => {
    const live = bridge();
    await live.call("owner.snapshot");
    const small = bridge({ takeover: true });
    expect(await small.call("owner.snapshot")).toBe("closed");
    expect([await small.closed, await live.closed]).toEqual([TAKEN_CODE, ELSEWHERE_CODE]);
    const next = bridge();
    expect(await next.call("owner.snapshot")).toMatchObject({
      ok: true,
      value: { state: { kind: "disconnected" } },
    });
    expect(logs).toContain("bridge: the app is used in another window now");
  });

  it("serves the small page in Russian with its button, its script and its style", async () => {
    const page = await get(ELSEWHERE_PATH);
    expect([page.status, page.type]).toEqual([200, "text/html; charset=utf-8"]);
    expect(page.body).toContain(`<html lang="ru">`);
    expect(page.body).toContain(elsewhereTexts.title);
    expect(page.body).toContain(`<button type="button" id="use-here">${elsewhereTexts.useHere}</button>`);
    for (const [path, type] of [
      ["/elsewhere.js", "text/javascript; charset=utf-8"],
      ["/elsewhere.css", "text/css; charset=utf-8"],
    ]) {
      const asset = await get(path ?? "");
      expect([asset.status, asset.type]).toEqual([200, type]);
    }
  });
});
