// The Android adapter under Capacitor's own JavaScript runtime, against a scripted Android side of the
// bridge: the built app signs in, lists servers, probes, connects and follows status events; a small
// page drives the adapter call by call (request bytes, answers and charsets, time-outs, channels,
// device identity, listener release).

import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { decodeBody } from "../src/api/charset";
import type { Platform } from "../src/platform/ports";
import { runAddress } from "../test/addresses";
import { phone } from "../test/chromium";
import { type Loopback, startLoopback } from "../test/loopback";
import { AndroidStandIn, NativeError } from "./androidStandIn";
import { bounded, CALL_MS, connectMs, probesMs, reconnectMs, SIGN_IN_MS } from "./bounds";
import { type Harness, screenshot, startHarness } from "./harness";

/**
 * Served for every `/vpn-key` request, whichever server is asked for; the config handed to the
 * core is later checked for the `vless` protocol this link carries.
 */
const LINK =
  "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?encryption=none&type=tcp&headerType=none#plain";
/**
 * The device channel's answer in the first test, which therefore expects the sign-in to send
 * `andr_a1b2c3d4e5f60718` as `device_id`.
 */
const ANDROID_ID = "a1b2c3d4e5f60718";
// Probe targets on addresses of this file's own, port 8000.
const PROBE_A = runAddress(14, 1);
const PROBE_B = runAddress(14, 2);

let h: Harness;
let backend: Loopback;
const standIns: AndroidStandIn[] = [];

beforeAll(async () => {
  h = await startHarness();
  // The loopback listens on the API port the harness names, so the harness must have started
  // before it.
  backend = await startLoopback({}, { port: h.apiPort });
});
afterAll(async () => {
  for (const s of standIns) await s.close();
  await h.close();
  await backend.close();
});

/** A page on the stand-in's bridge, showing `folder` as the shell's local server does. */
async function androidPage(folder: string): Promise<{ page: Page; native: AndroidStandIn; url: string }> {
  const native = new AndroidStandIn();
  standIns.push(native);
  const url = await native.serve(folder);
  const context = bounded(await h.browser.newContext({ ...phone, reducedMotion: "reduce" }));
  const page = await native.attach(context);
  return { page, native, url };
}

/**
 * `JSON.stringify` adds no spaces, leaves "/" unescaped and keeps Cyrillic as it is, so
 * `{"password":"пароль/1"}` has just one byte form here. A body parsed and written again with `\/`
 * would differ from it.
 */
const compact = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8");

describe("the built app on the Android bridge", () => {
  // Filled inside the test but closed in `afterAll`, so the listeners on port 8000 are released
  // even when an assertion fails half way.
  let probes: Loopback[] = [];
  afterAll(async () => {
    for (const p of probes) await p.close();
  });

  it("signs in, lists, probes, connects and follows status events through the native plug-ins", async () => {
    probes = [
      await startLoopback({ "/": { body: "ok" } }, { host: PROBE_A, port: 8000 }),
      await startLoopback({ "/": { status: 404, body: "nope" } }, { host: PROBE_B, port: 8000 }),
    ];
    // The password is forwarded as it came: a text with a slash and Cyrillic shows how the body is written.
    backend.route("/device-init", { body: { email: "dev@doza", password: "пароль/1" } });
    backend.route("/login", { body: { token: "T" } });
    backend.route("/profile", { body: { short_id: "ЖЁЛТЫЙ12" } });
    backend.route("/servers", {
      body: [
        { id: 1, name: "Берлин", country: "Германия", flag: "🇩🇪", host: PROBE_A },
        { id: 2, name: "Хельсинки", country: "Финляндия", flag: "🇫🇮", host: PROBE_B },
      ],
    });
    backend.route("/vpn-key", { body: { vpn_link: LINK } });

    const { page, native, url } = await androidPage(inject("distDir"));
    native.on("DozaChannels.invoke", (c) =>
      c.options.channel === "dozazuz/device" ? { value: ANDROID_ID } : undefined,
    );
    native.on("DozaVpnCore.initialize", () => undefined);
    native.on("DozaVpnCore.start", () => undefined);
    native.on("DozaVpnCore.stop", () => undefined);
    // The first ask answers nothing at all, the second refuses, the third grants.
    const permissions = [undefined, { granted: false }, { granted: true }];
    let asked = 0;
    native.on("DozaVpnCore.requestPermission", () => permissions[Math.min(asked++, 2)]);
    for (const m of ["StatusBar.setOverlaysWebView", "StatusBar.setBackgroundColor", "StatusBar.setStyle"])
      native.on(m, () => undefined);

    await page.goto(url);
    await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe("android");

    // Identity from the device channel; nothing stored.
    expect(native.callsTo("DozaChannels.invoke")[0]?.options).toEqual({
      channel: "dozazuz/device",
      method: "getAndroidId",
    });
    expect(native.callsTo("Preferences.set")).toEqual([]);

    // Sign-in bodies arrive as the exact bytes of the compact JSON, with only Content-Type added.
    const init = backend.calls("/device-init")[0];
    expect(init?.body).toEqual(compact({ device_id: `andr_${ANDROID_ID}` }));
    expect(init?.headers["content-type"]).toBe("application/json");
    expect(backend.calls("/login")[0]?.body).toEqual(compact({ email: "dev@doza", password: "пароль/1" }));
    expect(backend.calls("/profile")[0]?.headers.authorization).toBe("Bearer T");
    for (const x of native.http.filter((e) => String(e.options.url).startsWith(backend.url))) {
      expect(x.options.connectTimeout).toBe(10_000);
      expect(x.options.readTimeout).toBe(10_000);
      expect(x.sentHeaders.connection).toBe("close");
    }

    // Status bar style through the official plug-in.
    expect(native.callsTo("StatusBar.setStyle")[0]?.options).toEqual({ style: "LIGHT" });

    // The core: subscribed, then initialised with the notification icon.
    const listens = native.callsTo("DozaVpnCore.addListener");
    expect(listens.map((c) => c.options)).toEqual([{ eventName: "status" }]);
    expect(native.callsTo("DozaVpnCore.initialize")[0]?.options).toEqual({
      notificationIconResourceType: "mipmap",
      notificationIconResourceName: "ic_launcher",
    });

    // JSON answers reach the screen with their Cyrillic intact; probes went out on fresh connections.
    const card = page.locator(".server-card");
    await expect.poll(() => card.innerText(), { timeout: CALL_MS }).toContain("Германия");
    await expect
      .poll(() => native.http.filter((e) => String(e.options.url).includes(":8000/")).length, {
        timeout: probesMs(2),
      })
      .toBe(2);
    const probeCalls = native.http.filter((e) => String(e.options.url).includes(":8000/"));
    expect(probeCalls.map((e) => e.options.url)).toEqual([
      `http://${PROBE_A}:8000/`,
      `http://${PROBE_B}:8000/`,
    ]);
    for (const p of probeCalls) {
      expect(p.options.method).toBe("GET");
      expect(p.options.headers).toEqual({ Connection: "close" });
      expect(p.options.connectTimeout).toBe(5_000);
      expect(p.options.readTimeout).toBe(5_000);
      expect(p.reusedConnection).toBe(false);
    }

    const status = page.locator(".status-text[role=status]");
    const connect = page.getByRole("button", { name: "Подключиться" });
    // A vibration that answers with no value counts as done: no haptic fallback.
    await connect.click();
    await expect.poll(() => status.innerText(), { timeout: connectMs() }).toBe("Нет разрешения");
    expect(native.callsTo("DozaChannels.invoke")[1]?.options).toEqual({
      channel: "dozazuz/vibrate",
      method: "vibrate",
    });
    expect(native.callsTo("Haptics.impact")).toEqual([]);
    const key = native.http.find((e) => String(e.options.url).includes("/vpn-key"));
    expect(key?.options.url).toBe(`${backend.url}/vpn-key?server_id=1`);
    expect(key?.options.connectTimeout).toBe(8_000);
    expect(key?.options.headers).toEqual({ Authorization: "Bearer T", Connection: "close" });

    await connect.click();
    await expect.poll(() => native.callsTo("DozaVpnCore.requestPermission").length).toBe(2);
    await expect.poll(() => status.innerText()).toBe("Нет разрешения");
    expect(native.callsTo("DozaVpnCore.start")).toEqual([]);

    await connect.click();
    await expect.poll(() => status.innerText(), { timeout: connectMs() }).toBe("Подключено · Германия");
    const start = native.callsTo("DozaVpnCore.start")[0]?.options;
    expect({ ...start, config: undefined }).toEqual({
      remark: "DOZA ZUZ",
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: "DISCONNECT",
      config: undefined,
    });
    expect(JSON.parse(String(start?.config)).outbounds[0].protocol).toBe("vless");
    // Once the status cross-fade and the colour change have finished (the pulse repeats for ever).
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== "running"),
    );
    await screenshot(page, "android-bridge-connected");

    // Only "DISCONNECTED" is acted on; with two live servers a drop reconnects 2 s later, to the
    // server that dropped.
    await native.emit("DozaVpnCore", "status", { state: "CONNECTED", duration: "00:00:01" });
    await native.emit("DozaVpnCore", "status", undefined);
    expect(await status.innerText()).toBe("Подключено · Германия");
    const keysBefore = backend.calls("/vpn-key").length;
    await native.emit("DozaVpnCore", "status", { state: "DISCONNECTED" });
    await expect.poll(() => status.innerText()).toBe("Соединение прервано. Ищем сервер...");
    // The 2 s delay, then one key request and the start.
    await expect.poll(() => native.callsTo("DozaVpnCore.start").length, { timeout: reconnectMs() }).toBe(2);
    expect(await status.innerText()).toBe("Подключено · Германия");
    expect(
      backend
        .calls("/vpn-key")
        .slice(keysBefore)
        .map((r) => r.query.get("server_id")),
    ).toEqual(["1"]);

    await page.getByRole("button", { name: "Отключиться" }).click();
    await expect.poll(() => native.callsTo("DozaVpnCore.stop").length).toBe(1);
    await expect.poll(() => status.innerText()).toBe("Нажмите для подключения");
  });
});

describe("the adapter, call by call", () => {
  let page: Page;
  let native: AndroidStandIn;

  // All tests in this block share one page, which is not reloaded between them. Calls, requests
  // and listeners pile up, so tests take a count first or look at the latest entry.
  beforeAll(async () => {
    // The process id keeps two runs at the same time from writing into one folder.
    const outDir = resolve(`test-results/bridge-page-${process.pid}`);
    mkdirSync(outDir, { recursive: true });
    // `configFile: false` keeps the project's own Vite settings out of this build. The output
    // folder lies outside `root`, where Vite empties it only when told to, hence `emptyOutDir`.
    await build({
      root: resolve("e2e/bridge-page"),
      configFile: false,
      base: "./",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
    let url: string;
    ({ page, native, url } = await androidPage(outDir));
    await page.goto(url);
    // The page's script sets `bridgeTest` once it has run; a call made before that would find
    // nothing on `window`.
    await page.waitForFunction(() => "bridgeTest" in window);
  });
  // What crosses from the page to the test: bytes as plain number arrays, and a rejection as an
  // `error` text, so that a failed request can be asserted like any other answer.
  type Answer = { status: number; headers: Record<string, string>; body: number[] } | { error: string };
  // Sends one request through the chosen adapter inside the page. The inner function runs in the
  // browser and can't see this file's variables, so everything it needs is passed as an argument.
  const send = (
    via: "platform" | "browser",
    request: { method: "GET" | "POST"; url: string; headers?: Record<string, string>; body?: number[] },
    timeoutMs = 10_000,
  ) =>
    page.evaluate(
      async ({ via, request, timeoutMs }): Promise<Answer> => {
        const t = (window as unknown as { bridgeTest: Record<"platform" | "browser", Platform> }).bridgeTest;
        try {
          const r = await t[via].http.send(
            {
              method: request.method,
              url: request.url,
              headers: request.headers ?? {},
              body: request.body ? new Uint8Array(request.body) : undefined,
            },
            timeoutMs,
          );
          return { status: r.status, headers: { ...r.headers }, body: [...r.body] };
        } catch (e) {
          return { error: String(e) };
        }
      },
      { via, request, timeoutMs },
    );

  it("writes a POST body as the exact bytes it was given", async () => {
    backend.route("POST /echo", { body: {} });
    const text = '{"text":"Привет / тест \\"ok\\" 🙂\\u2028"}';
    const body = [...Buffer.from(text, "utf8")];
    const r = await send("platform", {
      method: "POST",
      url: `${backend.url}/echo`,
      headers: { "Content-Type": "application/json", Authorization: "Bearer T" },
      body,
    });
    expect(r).toMatchObject({ status: 200 });
    // The backend is shared by the whole file, so the newest call is the one just made.
    const got = backend.calls("/echo").at(-1);
    expect(got?.body).toEqual(Buffer.from(body));
    expect(got?.headers["content-type"]).toBe("application/json");
  });

  // Each answer as the backend sends it; the adapter must read it as the browser's fetch does.
  const cyrillic = Buffer.from('{"country":"Россия","n":1}', "utf8");
  // `same` sets how closely the two adapters must agree: "bytes" on the raw body and its decoded
  // text, "text" on the decoded text alone, "json" on the parsed value, which leaves room for
  // different spacing.
  const answers: {
    name: string;
    status: number;
    type?: string;
    body: Buffer;
    same: "bytes" | "json" | "text";
  }[] = [
    { name: "JSON without charset", status: 200, type: "application/json", body: cyrillic, same: "json" },
    {
      name: "JSON with a UTF-8 charset",
      status: 200,
      type: "application/json; charset=utf-8",
      body: cyrillic,
      same: "json",
    },
    {
      name: "JSON labelled ISO-8859-1",
      status: 200,
      type: "application/json; charset=ISO-8859-1",
      body: cyrillic,
      same: "text",
    },
    { name: "plain text without charset", status: 200, type: "text/plain", body: cyrillic, same: "bytes" },
    {
      name: "no type, every byte value",
      status: 200,
      body: Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      same: "bytes",
    },
    {
      name: "a JSON error answer",
      status: 404,
      type: "application/json",
      body: Buffer.from('{"detail":"Не найден"}'),
      same: "json",
    },
    {
      name: "a text error answer",
      status: 403,
      type: "text/plain; charset=utf-8",
      body: Buffer.from("запрещено"),
      same: "text",
    },
    { name: "an empty error answer", status: 500, body: Buffer.alloc(0), same: "bytes" },
    {
      name: "a JSON answer that is not JSON",
      status: 200,
      type: "application/json",
      body: Buffer.from("{oops"),
      same: "text",
    },
  ];

  it.each(answers)("reads $name as the browser does", async ({ status, type, body, same }) => {
    backend.route("/answer", { status, body, headers: type ? { "Content-Type": type } : {} });
    const url = `${backend.url}/answer`;
    const android = await send("platform", { method: "GET", url });
    const browser = await send("browser", { method: "GET", url });
    // Stops with both answers in the message, and narrows the two types so that the fields below
    // can be read.
    if ("error" in android || "error" in browser) throw new Error(JSON.stringify({ android, browser }));
    expect(android.status).toBe(browser.status);
    expect(android.headers["content-type"]).toBe(browser.headers["content-type"]);
    const a = Uint8Array.from(android.body);
    const b = Uint8Array.from(browser.body);
    if (same === "bytes") expect(Buffer.from(a)).toEqual(Buffer.from(b));
    // The content types were just found equal, so one value serves both decodings; it is undefined
    // for the answers sent without a type.
    const ct = android.headers["content-type"];
    const textA = decodeBody(a, ct);
    const textB = decodeBody(b, ct);
    // Only answers marked "json" are parsed. The `{oops` body is marked "text", because
    // `JSON.parse` would throw on it.
    if (same === "json") expect(JSON.parse(textA)).toEqual(JSON.parse(textB));
    else expect(textA).toBe(textB);
  });

  // The reference backend compresses for clients that accept it: an answer read compressed must read
  // as the same answer sent plain, on both transports.
  it.each(answers.filter((a) => a.body.length > 0))(
    "reads $name compressed as it reads it plain",
    async ({ status, type, body }) => {
      const headers: Record<string, string> = type ? { "Content-Type": type } : {};
      backend.route("/plain", { status, body, headers });
      // Compresses only for a client that announces gzip, as the real exchange requires; any other
      // client gets the plain body.
      backend.route("/coded", (req) =>
        String(req.headers["accept-encoding"]).includes("gzip")
          ? { status, body: gzipSync(body), headers: { ...headers, "Content-Encoding": "gzip" } }
          : { status, body, headers },
      );
      for (const via of ["platform", "browser"] as const) {
        const plain = await send(via, { method: "GET", url: `${backend.url}/plain` });
        const coded = await send(via, { method: "GET", url: `${backend.url}/coded` });
        if ("error" in plain || "error" in coded) throw new Error(JSON.stringify({ via, plain, coded }));
        // Without this check a client that never asked for gzip would get the plain body twice,
        // and the comparison below would prove nothing.
        expect(backend.calls("/coded").at(-1)?.headers["accept-encoding"]).toMatch(/gzip/);
        // The raw bytes are compared here for every kind of answer, since both come through the
        // same adapter. `via` is included so that a failure names the transport.
        expect([via, coded.status, coded.headers["content-type"], coded.body]).toEqual([
          via,
          plain.status,
          plain.headers["content-type"],
          plain.body,
        ]);
      }
    },
  );

  it("passes time-outs as whole milliseconds and gives up when the native side times out", async () => {
    backend.route("/slow", { delayMs: 3000, body: {} });
    // The answer is held back for 3 s, so the limit runs out first. The fraction shows the
    // rounding: 250.4 becomes 251, where rounding to the nearest would give 250.
    const r = await send("platform", { method: "GET", url: `${backend.url}/slow` }, 250.4);
    expect(r).toMatchObject({ error: expect.stringContaining("timeout") });
    const x = native.http.at(-1);
    expect([x?.options.connectTimeout, x?.options.readTimeout]).toEqual([251, 251]);
  });

  it("asks for a fresh connection on every call, so probes never ride a pooled one", async () => {
    // An address not used elsewhere in this file, so the three probes below are the only requests
    // this target sees.
    const target = await startLoopback({ "/": { body: "ok" } }, { host: runAddress(14, 3), port: 8000 });
    try {
      const before = native.http.length;
      for (let i = 0; i < 3; i++)
        await page.evaluate(
          (url) =>
            (window as unknown as { bridgeTest: { platform: Platform } }).bridgeTest.platform.http.probe(
              url,
              5000,
            ),
          `http://${runAddress(14, 3)}:8000/`,
        );
      const sent = native.http.slice(before);
      expect(sent.map((x) => [x.sentHeaders.connection, x.reusedConnection])).toEqual([
        ["close", false],
        ["close", false],
        ["close", false],
      ]);
      // The same fact from the server's side: the header really arrived with each of the three
      // probes.
      expect(target.requests.map((r) => r.headers.connection)).toEqual(["close", "close", "close"]);
    } finally {
      await target.close();
    }
  });

  it("rejects a probe that meets no server", async () => {
    // Nothing in this file listens on this address. Both outcomes are turned into text, so a probe
    // that wrongly succeeds shows up as "answered".
    const r = await page.evaluate(
      (url) =>
        (window as unknown as { bridgeTest: { platform: Platform } }).bridgeTest.platform.http
          .probe(url, 2000)
          .then(
            () => "answered",
            (e: unknown) => `rejected: ${String(e)}`,
          ),
      `http://${runAddress(14, 4)}:8000/`,
    );
    expect(r).toMatch(/^rejected: .*Failed to connect/);
  });

  // What the device channel answers, and the identity that follows from it.
  const identities: { name: string; answer: () => unknown; expected: "android" | "random" }[] = [
    { name: "an Android ID", answer: () => ({ value: "0f1e2d3c4b5a6978" }), expected: "android" },
    { name: "the ID many devices share", answer: () => ({ value: "9774d56d682e549c" }), expected: "random" },
    { name: "an empty text", answer: () => ({ value: "" }), expected: "random" },
    { name: "no value", answer: () => ({}), expected: "random" },
    { name: "no data at all", answer: () => undefined, expected: "random" },
    { name: "a number", answer: () => ({ value: 42 }), expected: "random" },
    {
      name: "an error",
      // Thrown inside the handler, this reaches the page as a rejected plug-in call, which must
      // lead to a random identity and not to a failed sign-in.
      answer: () => {
        throw new NativeError("no such channel", "UNIMPLEMENTED");
      },
      expected: "random",
    },
  ];

  it.each(identities)("takes the device identity from $name", async ({ answer, expected }) => {
    // An identity stored by the case before would otherwise still be there, so each case starts
    // with empty preferences.
    native.preferences.clear();
    native.on("DozaChannels.invoke", () => answer() as undefined);
    const before = native.callsTo("DozaChannels.invoke").length;
    const id = await page.evaluate(() =>
      (window as unknown as { bridgeTest: { deviceId(): Promise<string> } }).bridgeTest.deviceId(),
    );
    // `before` is the index of the first call made by this case, as the earlier cases have left
    // theirs in the list.
    expect(native.callsTo("DozaChannels.invoke")[before]?.options).toEqual({
      channel: "dozazuz/device",
      method: "getAndroidId",
    });
    if (expected === "android") {
      expect(id).toBe("andr_0f1e2d3c4b5a6978");
      expect(native.preferences.size).toBe(0);
    } else {
      // The 32 hex digits tell a random identity from a rejected ID passed through: the shared one
      // has only 16. The stored value must equal the returned one.
      expect(id).toMatch(/^andr_[0-9a-f]{32}$/);
      expect(native.preferences.get("dozazuz_device_id")).toBe(id);
    }
  });

  it("delivers status events to the handle's handler until the handle is disposed", async () => {
    const before = native.activeListeners("DozaVpnCore", "status").length;
    await page.evaluate(() => {
      const w = window as unknown as {
        bridgeTest: { platform: Platform };
        seen: unknown[];
        handle: { dispose?(): void };
      };
      w.seen = [];
      // The handle and the events are kept on `window` so that the later `evaluate` calls can
      // reach them.
      w.handle = w.bridgeTest.platform.vpnCore.create((e) => w.seen.push(e));
    });
    // Registration crosses the bridge after `create` has returned, so an event sent without this
    // wait could be missed.
    await expect.poll(() => native.activeListeners("DozaVpnCore", "status").length).toBe(before + 1);
    // Taken while the listener is still active; after disposal its id could no longer be looked up
    // for the comparison below.
    const mine = native.activeListeners("DozaVpnCore", "status").at(-1);
    await native.emit("DozaVpnCore", "status", { state: "DISCONNECTED", duration: "00:00:05" });
    await native.emit("DozaVpnCore", "status", { state: 7 });
    const seen = () => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    // A state that is not a string, here 7, arrives as an empty text, so the handler is still
    // called but with no state to act on.
    expect(await seen()).toEqual([{ state: "DISCONNECTED", duration: "00:00:05" }, { state: "" }]);

    await page.evaluate(() => (window as unknown as { handle: { dispose(): void } }).handle.dispose());
    await expect
      .poll(() => native.callsTo("DozaVpnCore.removeListener").at(-1)?.options)
      .toEqual({
        eventName: "status",
        callbackId: mine?.callbackId,
      });
    expect(native.activeListeners("DozaVpnCore", "status").length).toBe(before);
    await native.emit("DozaVpnCore", "status", { state: "DISCONNECTED" });
    expect(await seen()).toHaveLength(2);
  });

  it("maps the permission answer onto true only for granted: true", async () => {
    // Pairs of native answer and expected result; "reject" is a marker that makes the handler
    // throw. The text "true" must not count as a grant, only the boolean does.
    const cases: [unknown, boolean | string][] = [
      [{ granted: true }, true],
      [{ granted: false }, false],
      [{ granted: "true" }, false],
      [undefined, false],
      ["reject", "rejected"],
    ];
    for (const [answer, expected] of cases) {
      native.on("DozaVpnCore.requestPermission", () => {
        if (answer === "reject") throw new NativeError("no activity", "NO_ACTIVITY");
        return answer as undefined;
      });
      const got = await page.evaluate(() => {
        const w = window as unknown as { bridgeTest: { platform: Platform } };
        // Each case uses a handle of its own and disposes of it on both paths, so no status
        // listener is left behind for the next case.
        const handle = w.bridgeTest.platform.vpnCore.create(() => {});
        return handle.requestPermission().then(
          (granted) => {
            handle.dispose?.();
            return granted as boolean | string;
          },
          () => {
            handle.dispose?.();
            return "rejected";
          },
        );
      });
      // The answer stands on both sides only so that a failure shows which case it was.
      expect([answer, got]).toEqual([answer, expected]);
    }
  });

  it("releases the back-button listener it registered", async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        bridgeTest: { platform: Platform };
        backs: number;
        removeBack: () => void;
      };
      w.backs = 0;
      w.removeBack = w.bridgeTest.platform.systemUi.onBack(() => w.backs++);
    });
    // `onBack` returns its release function at once while the native registration follows later,
    // hence the poll here and again after the release.
    await expect.poll(() => native.activeListeners("App", "backButton").length).toBe(1);
    await native.emit("App", "backButton", { canGoBack: false });
    expect(await page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1);
    await page.evaluate(() => (window as unknown as { removeBack: () => void }).removeBack());
    await expect.poll(() => native.activeListeners("App", "backButton").length).toBe(0);
  });
});
