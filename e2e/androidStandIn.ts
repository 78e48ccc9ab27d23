// A scripted stand-in for the Android side of Capacitor's bridge, for pages in Chromium. It injects
// what the Android shell injects into the page (Capacitor's own native-bridge.js from
// @capacitor/android, the plug-in headers, the server URL), plays the WebView's `androidBridge`
// message channel, answers each plug-in call as the Android classes would, and records every message.
// CapacitorHttp follows the Android plug-in's own rules for request bodies, time-outs and answers
// (HttpRequestHandler, CapacitorHttpUrlConnection) over real connections to loopback servers, with
// HttpURLConnection's transparent gzip.

import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { Agent, createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { gunzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { NATIVE_PLUGINS } from "../src/platform/nativeContract";

const ANDROID = "node_modules/@capacitor/android/capacitor/src/main";
const OFFICIAL_PLUGINS = ["app", "clipboard", "haptics", "preferences", "status-bar"];
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

interface MethodHeader {
  name: string;
  rtype?: string;
}
interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

/** Plug-in headers read from Java sources, as the bridge builds them from the annotations at run time. */
function headersFromJava(file: string, base: MethodHeader[]): PluginHeader {
  const source = readFileSync(file, "utf8");
  const annotation = /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*public class (\w+)/.exec(source);
  if (!annotation) throw new Error(`no @CapacitorPlugin in ${file}`);
  const name = /name\s*=\s*"([^"]+)"/.exec(annotation[2] ?? "")?.[1] ?? (annotation[3] as string);
  const methods = [...base];
  for (const m of source.matchAll(/@PluginMethod(\([^)]*\))?\s*(?:@\w+\s*)*public\s+void\s+(\w+)\s*\(/g)) {
    const args = m[1] ?? "";
    const rtype = args.includes("RETURN_NONE")
      ? undefined
      : args.includes("RETURN_CALLBACK")
        ? "callback"
        : "promise";
    const header: MethodHeader = { name: m[2] as string };
    if (rtype) header.rtype = rtype;
    const at = methods.findIndex((x) => x.name === header.name);
    if (at >= 0) methods[at] = header;
    else methods.push(header);
  }
  return { name, methods };
}

function findJava(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findJava(path));
    else if (entry.name.endsWith(".java") && readFileSync(path, "utf8").includes("@CapacitorPlugin"))
      out.push(path);
  }
  return out;
}

/** Every plug-in the shell registers: Capacitor's built-ins, the official plug-ins and the shell's own. */
export function pluginHeaders(): PluginHeader[] {
  const base = baseMethods();
  const files = [
    `${ANDROID}/java/com/getcapacitor/plugin/CapacitorHttp.java`,
    `${ANDROID}/java/com/getcapacitor/plugin/CapacitorCookies.java`,
    `${ANDROID}/java/com/getcapacitor/plugin/WebView.java`,
    ...OFFICIAL_PLUGINS.flatMap((p) => findJava(`node_modules/@capacitor/${p}/android/src/main/java`)),
  ];
  const headers = files.map((f) => headersFromJava(f, base));
  for (const [name, methods] of Object.entries(NATIVE_PLUGINS)) {
    headers.push({
      name,
      methods: methods.map((m) => (m.rtype === "none" ? { name: m.name } : { name: m.name, rtype: m.rtype })),
    });
  }
  return headers;
}

/** The methods every plug-in inherits from Capacitor's Plugin class. */
function baseMethods(): MethodHeader[] {
  const source = readFileSync(`${ANDROID}/java/com/getcapacitor/Plugin.java`, "utf8");
  const out: MethodHeader[] = [];
  for (const m of source.matchAll(/@PluginMethod(\([^)]*\))?\s*(?:@\w+\s*)*public\s+void\s+(\w+)\s*\(/g)) {
    const args = m[1] ?? "";
    out.push(
      args.includes("RETURN_NONE") ? { name: m[2] as string } : { name: m[2] as string, rtype: "promise" },
    );
  }
  return out;
}

/** The plug-in script the bridge generates (JSExport.getPluginJS). */
function pluginJs(headers: PluginHeader[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const h of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${h.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${h.name}', eventName, callback);\n}`,
    );
    for (const m of h.methods) {
      if (m.name === "addListener" || m.name === "removeListener") continue;
      if (m.rtype === "promise")
        lines.push(
          `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${h.name}', '${m.name}', _options)\n}`,
        );
      else if (m.rtype === "callback")
        lines.push(
          `t['${m.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options, _callback)\n}`,
        );
      else
        lines.push(
          `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options)\n}`,
        );
    }
    lines.push("})(window);\n");
  }
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** The script the shell puts after `<head>` of every HTML page it serves (JSInjector). */
export function injectedScript(serverUrl: string): string {
  const globalJs = "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };";
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${serverUrl}';`;
  const bridgeJs = readFileSync(`${ANDROID}/assets/native-bridge.js`, "utf8");
  // cordova.js, cordova_plugins.js and the plugins folder are empty in a shell without Cordova plug-ins.
  return [globalJs, localUrlJs, bridgeJs, pluginJs(pluginHeaders()), "", "", ""].join("\n\n");
}

/** A rejection as PluginCall.reject sends it. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: JsonObject;
}

export type Handler = (call: NativeCall) => Json | undefined | Promise<Json | undefined>;

/** One HTTP exchange that the stand-in's CapacitorHttp made. */
export interface HttpExchange {
  options: JsonObject;
  /** Request headers as the connection sent them. */
  sentHeaders: Record<string, string>;
  sentBody: Buffer;
  /** True when the request went over a pooled connection that an earlier request had used. */
  reusedConnection: boolean;
}

export class AndroidStandIn {
  readonly calls: NativeCall[] = [];
  readonly http: HttpExchange[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, NativeCall[]>();
  private page: Page | undefined;
  /** HttpURLConnection keeps idle connections for reuse; this agent does the same. */
  private readonly pool = new Agent({ keepAlive: true, maxSockets: 5 });
  readonly preferences = new Map<string, string>();
  private readonly servers: Server[] = [];

  constructor() {
    this.on("CapacitorHttp.request", (call) => this.httpRequest(call));
    this.on("Preferences.get", (c) => ({ value: this.preferences.get(String(c.options.key)) ?? null }));
    this.on("Preferences.set", (c) => {
      this.preferences.set(String(c.options.key), String(c.options.value));
      return undefined;
    });
  }

  /** Scripts one method ("Plugin.method"); an unscripted method rejects as not implemented. */
  on(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  callsTo(method: string): NativeCall[] {
    return this.calls.filter((c) => `${c.pluginId}.${c.methodName}` === method);
  }

  /** Listener calls kept alive for one plug-in's event. */
  activeListeners(pluginId: string, eventName: string): NativeCall[] {
    return this.listeners.get(`${pluginId}.${eventName}`) ?? [];
  }

  /** Sends an event to every listener, as Plugin.notifyListeners does. */
  async emit(pluginId: string, eventName: string, data: Json | undefined): Promise<void> {
    for (const call of [...this.activeListeners(pluginId, eventName)]) {
      const message: JsonObject = {
        save: true,
        callbackId: call.callbackId,
        pluginId,
        methodName: "addListener",
        success: true,
      };
      if (data !== undefined) message.data = data;
      await this.post(message);
    }
  }

  /**
   * Serves a built app folder the way the shell's local server does: files as they are, with the
   * shell's script put after `<head>` of every HTML page.
   */
  async serve(folder: string): Promise<string> {
    const root = resolve(folder);
    const server = createServer(async (req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
      if (!file.startsWith(root + sep)) {
        res.writeHead(404).end();
        return;
      }
      try {
        let body = await readFile(file);
        const type = TYPES[extname(file)] ?? "application/octet-stream";
        if (extname(file) === ".html") {
          const html = body.toString("utf8");
          const tag = `<script type="text/javascript">${injectedScript(origin)}</script>`;
          const at = html.indexOf("<head>");
          body = Buffer.from(
            at >= 0 ? `${html.slice(0, at + 6)}\n${tag}\n${html.slice(at + 6)}` : html,
            "utf8",
          );
        }
        res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store" }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    this.servers.push(server);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return `${origin}/`;
  }

  /** Installs the WebView's side of the bridge in a browser context and opens a page in it. */
  async attach(context: BrowserContext): Promise<Page> {
    await context.exposeBinding("__androidBridgePost", (_source, json: string) => {
      void this.receive(json);
    });
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      // What WebViewCompat.addWebMessageListener and addJavascriptInterface put on the page.
      w.androidBridge = {
        postMessage: (json: string) => (w.__androidBridgePost as (s: string) => void)(json),
        onmessage: null,
      };
      w.CapacitorHttpAndroidInterface = { isEnabled: () => false };
      w.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie: () => {} };
    });
    this.page = await context.newPage();
    return this.page;
  }

  async close(): Promise<void> {
    this.pool.destroy();
    for (const server of this.servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  }

  private async receive(json: string): Promise<void> {
    const message = JSON.parse(json) as JsonObject;
    const call: NativeCall = {
      callbackId: String(message.callbackId),
      pluginId: String(message.pluginId),
      methodName: String(message.methodName),
      options: (message.options ?? {}) as JsonObject,
    };
    this.calls.push(call);
    const reply = (body: JsonObject) =>
      this.post({
        save: false,
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        ...body,
      });
    if (call.methodName === "addListener") {
      const key = `${call.pluginId}.${String(call.options.eventName)}`;
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), call]);
      return;
    }
    if (call.methodName === "removeListener") {
      const key = `${call.pluginId}.${String(call.options.eventName)}`;
      const id = String(call.options.callbackId);
      this.listeners.set(
        key,
        (this.listeners.get(key) ?? []).filter((l) => l.callbackId !== id),
      );
      return;
    }
    const handler = this.handlers.get(`${call.pluginId}.${call.methodName}`);
    try {
      if (!handler) throw new NativeError("not implemented", "UNIMPLEMENTED");
      const data = await handler(call);
      await reply(data === undefined ? { success: true } : { success: true, data });
    } catch (error) {
      const e = error instanceof NativeError ? error : new NativeError(String(error));
      const payload: JsonObject = { message: e.message };
      if (e.code !== undefined) payload.code = e.code;
      await reply({ success: false, error: payload });
    }
  }

  private async post(message: JsonObject): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    await page
      .evaluate((data) => {
        const bridge = (window as unknown as { androidBridge: { onmessage: (e: { data: string }) => void } })
          .androidBridge;
        bridge.onmessage({ data });
      }, JSON.stringify(message))
      .catch(() => {
        // The page went away (closed or navigating): the WebView would drop the message as well.
      });
  }

  /** HttpRequestHandler.request: the Android plug-in's rules, over a real connection. */
  private async httpRequest(call: NativeCall): Promise<Json> {
    const o = call.options;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((o.headers ?? {}) as JsonObject))
      if (v !== null) headers[k] = String(v);
    const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
    const get = (name: string) =>
      Object.entries(headers).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
    // The user-agent override is null unless configured, so HttpURLConnection sends its own.
    if (!has("User-Agent")) headers["User-Agent"] = "Dalvik/2.1.0 (Linux; U; Android 14; stand-in)";
    if (!has("Accept-Language")) headers["Accept-Language"] = "ru-RU,ru;q=0.5";
    // Without an Accept-Encoding of the caller's, HttpURLConnection asks for gzip itself and then
    // inflates the answer, dropping its Content-Encoding and Content-Length (transparent gzip).
    const transparentGzip = !has("Accept-Encoding");
    if (transparentGzip) headers["Accept-Encoding"] = "gzip";
    const connectTimeout = javaInt(o.connectTimeout);
    const readTimeout = javaInt(o.readTimeout);
    const method = String(o.method ?? "GET").toUpperCase();
    const mutate = ["DELETE", "PATCH", "POST", "PUT"].includes(method);
    let body = Buffer.alloc(0);
    if (mutate && o.data !== undefined && o.data !== null) {
      const type = get("Content-Type");
      if (type?.includes("application/json")) body = Buffer.from(orgJsonValue(o.data), "utf8");
      else if (type) body = Buffer.from(typeof o.data === "string" ? o.data : orgJsonValue(o.data), "utf8");
    }
    const url = new URL(String(o.url ?? ""));
    const exchange: HttpExchange = { options: o, sentHeaders: {}, sentBody: body, reusedConnection: false };
    this.http.push(exchange);
    const response = await new Promise<{ res: IncomingMessage; bytes: Buffer }>((resolve, reject) => {
      const req = httpRequest(url, { method, headers, agent: this.pool });
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      if (connectTimeout !== undefined && connectTimeout > 0) {
        connectTimer = setTimeout(() => {
          req.destroy(
            new NativeError(
              `failed to connect to ${url.host} after ${connectTimeout}ms`,
              "SocketTimeoutException",
            ),
          );
        }, connectTimeout);
      }
      req.on("socket", (socket) => {
        exchange.reusedConnection = req.reusedSocket;
        const connected = () => {
          clearTimeout(connectTimer);
          if (readTimeout !== undefined && readTimeout > 0)
            socket.setTimeout(readTimeout, () =>
              req.destroy(new NativeError("timeout", "SocketTimeoutException")),
            );
        };
        if (req.reusedSocket || !socket.connecting) connected();
        else socket.once("connect", connected);
      });
      req.on("error", (e) => {
        clearTimeout(connectTimer);
        reject(
          e instanceof NativeError
            ? e
            : new NativeError(`Failed to connect to ${url.host}`, "ConnectException"),
        );
      });
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          req.socket?.setTimeout(0);
          resolve({ res, bytes: Buffer.concat(chunks) });
        });
        res.on("error", reject);
      });
      for (const [k, v] of Object.entries(req.getHeaders())) exchange.sentHeaders[k] = String(v);
      req.end(body.length > 0 ? body : undefined);
    });
    let raw = response.res.rawHeaders;
    let bytes = response.bytes;
    const coding = response.res.headers["content-encoding"];
    if (transparentGzip && coding?.toLowerCase() === "gzip") {
      bytes = gunzipSync(bytes);
      raw = raw.filter(
        (_v, i, all) =>
          !/^(content-encoding|content-length)$/i.test(
            i % 2 === 0 ? (all[i] as string) : (all[i - 1] as string),
          ),
      );
    }
    return buildResponse(
      response.res.statusCode ?? 0,
      raw,
      bytes,
      method,
      url,
      String(o.responseType ?? "text"),
    );
  }
}

/** PluginCall.getInt: only a JSON integer within int range counts; anything else is no value. */
function javaInt(value: Json | undefined): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= 2 ** 31 - 1
    ? value
    : undefined;
}

/** JSValue.toString: a text as it is, an object or array the way org.json writes it. */
function orgJsonValue(value: Json): string {
  if (typeof value === "string") return value;
  return orgJson(value);
}

function orgJson(value: Json): string {
  if (value === null) return "null";
  if (typeof value === "string") return orgJsonString(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `[${value.map(orgJson).join(",")}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${orgJson(k)}:${orgJson(v)}`)
    .join(",")}}`;
}

const NAMED_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "/": "\\/",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

/** JSONStringer's string form: it escapes "/" too, and other control characters as \uXXXX. */
function orgJsonString(text: string): string {
  let out = '"';
  for (const c of text) {
    const named = NAMED_ESCAPES[c];
    if (named !== undefined) out += named;
    else if (c.charCodeAt(0) < 0x20) out += `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
    else out += c;
  }
  return `${out}"`;
}

/** String.trim in Java: every character up to U+0020 at either end. */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/** HttpRequestHandler.buildResponse and readData. */
function buildResponse(
  status: number,
  rawHeaders: string[],
  bytes: Buffer,
  method: string,
  url: URL,
  responseType: string,
): Json {
  const grouped = new Map<string, { name: string; values: string[] }>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] as string;
    const entry = grouped.get(name.toLowerCase()) ?? { name, values: [] };
    entry.values.push(rawHeaders[i + 1] as string);
    grouped.set(name.toLowerCase(), entry);
  }
  const headers: JsonObject = {};
  for (const { name, values } of grouped.values()) headers[name] = values.join(", ");
  // Android's HttpURLConnection adds its own bookkeeping headers.
  headers["X-Android-Response-Source"] = `NETWORK ${status}`;
  headers["X-Android-Selected-Protocol"] = "http/1.1";
  const contentType = grouped.get("content-type")?.values.at(-1);
  const hasBody = method !== "HEAD" && !((status >= 100 && status < 200) || status === 204 || status === 304);
  const errorStream = status >= 400 && hasBody;
  const output: JsonObject = { status, headers, url: url.toString() };
  const isOneOf = (...types: string[]) =>
    contentType !== undefined && types.some((t) => contentType.includes(t));
  if (errorStream) {
    const text = readStreamAsString(bytes);
    output.data = isOneOf("application/json", "application/vnd.api+json") ? parseJson(text) : text;
    output.error = true;
  } else if (contentType?.includes("application/json")) {
    output.data = parseJson(readStreamAsString(bytes));
  } else {
    switch (responseType.toLowerCase()) {
      case "arraybuffer":
      case "blob":
        output.data = base64Default(bytes);
        break;
      case "json":
        output.data = parseJson(readStreamAsString(bytes));
        break;
      default:
        output.data = readStreamAsString(bytes);
    }
  }
  return output;
}

/** InputStreamReader in the platform charset (UTF-8, malformed input replaced) read line by line. */
function readStreamAsString(bytes: Buffer): string {
  const text = new TextDecoder("utf-8").decode(bytes);
  if (text === "") return "";
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === "") lines.pop();
  return lines.join("\n");
}

/** android.util.Base64.DEFAULT: a line break after every 76 characters and at the end. */
function base64Default(bytes: Buffer): string {
  const b64 = bytes.toString("base64");
  if (b64 === "") return "";
  return `${b64.match(/.{1,76}/g)?.join("\n")}\n`;
}

/** HttpRequestHandler.parseJSON. */
function parseJson(input: string): Json {
  const t = javaTrim(input);
  if (t === "null") return null;
  if (t === "true") return true;
  if (t === "false") return false;
  if (t.length === 0) return "";
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (Math.abs(n) > 2 ** 31 - 1) throw new NativeError(`For input string: "${t}"`, "NumberFormatException");
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value = JSON.parse(input) as Json;
    if (typeof value === "object" && value !== null) return value;
  } catch {
    // Neither a JSON object nor an array: the plug-in hands over the text as it is.
  }
  return input;
}
