// `npm run android:sync` without a network: it builds the web app and copies it into the Android
// project with Capacitor's configuration and plug-in list, and the manifest keeps what the VPN service
// needs. As root the command runs in a network namespace of its own with no interface up, so any
// attempt to reach the network fails.

import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import config from "../capacitor.config";

const ANDROID_ASSETS = "android/app/src/main/assets";
const PUBLIC = join(ANDROID_ASSETS, "public");
const MANIFEST = "android/app/src/main/AndroidManifest.xml";

/**
 * Returned paths still begin with `dir`, so callers strip it with `relative`. Folders add no entry
 * of their own, and a missing `dir` makes `readdirSync` throw.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

interface Element {
  name: string;
  attrs: Record<string, string>;
  children: Element[];
}

/** Enough XML for a manifest: elements, attributes and nesting; comments and the prolog skipped. */
function parseXml(text: string): Element {
  const root: Element = { name: "#root", attrs: {}, children: [] };
  // Open elements, innermost last. The artificial root stays at the bottom so that the top-level
  // element has a parent too.
  const stack = [root];
  // Comments must go before tags are matched, or a commented-out permission would count as
  // declared.
  const clean = text.replace(/<!--[\s\S]*?-->/g, "").replace(/<\?[\s\S]*?\?>/g, "");
  // The groups are closing slash, name, attribute text and self-closing slash. Only double-quoted
  // values match; a tag with a single-quoted one is passed over entirely.
  for (const m of clean.matchAll(/<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g)) {
    const [, closing, name = "", attrText = "", selfClosing] = m;
    // The name is not compared with the element being closed, so the input has to be well nested.
    if (closing) {
      stack.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    // Names keep their prefix, hence lookups such as "android:name". Entities in values stay
    // undecoded.
    for (const a of attrText.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1] as string] = a[2] as string;
    const element: Element = { name, attrs, children: [] };
    stack.at(-1)?.children.push(element);
    // A self-closing tag has no closing tag to pop it; pushed, it would swallow its following
    // siblings as children.
    if (!selfClosing) stack.push(element);
  }
  return root;
}

/**
 * Finds descendants at any depth in document order, never `e` itself, so a search from the root
 * reaches services nested inside the application.
 */
const all = (e: Element, name: string): Element[] =>
  e.children.flatMap((c) => [...(c.name === name ? [c] : []), ...all(c, name)]);

let output = "";

beforeAll(() => {
  // `getuid` does not exist on Windows, hence the optional call. The trial run matters because
  // root in a container may still be refused a new namespace.
  const offline = process.getuid?.() === 0 && spawnSync("unshare", ["-n", "true"]).status === 0;
  // The default backend address and a production build, as on a developer's machine; Vitest's own
  // NODE_ENV would give React's development build.
  const { API_BASE_URL: _unused, ...inherited } = process.env;
  const env = { ...inherited, NODE_ENV: "production", npm_config_offline: "true" };
  if (!offline) {
    // Without root: every proxy-aware client is sent to a port where nothing listens.
    Object.assign(env, { HTTP_PROXY: "http://127.0.0.1:9", HTTPS_PROXY: "http://127.0.0.1:9", NO_PROXY: "" });
  }
  const [cmd, args] = offline
    ? ["unshare", ["-n", "npm", "run", "android:sync"]]
    : ["npm", ["run", "android:sync"]];
  // `spawnSync` reports a timeout as a null status instead of throwing, so the check below catches
  // that too. The limit is shorter than the hook's 150 seconds, so a hung command fails with its
  // output.
  const run = spawnSync(cmd, args, { env, encoding: "utf8", timeout: 120_000 });
  output = `${run.stdout}\n${run.stderr}`;
  if (run.status !== 0) throw new Error(`android:sync failed (${run.status}):\n${output}`);
}, 150_000);

describe("npm run android:sync", () => {
  it("copies the built app unchanged into the Android assets", () => {
    // Relative paths make the two trees comparable: `dist/index.html` and its copy both become
    // `index.html`.
    const built = files("dist").map((f) => relative("dist", f));
    const copied = files(PUBLIC).map((f) => relative(PUBLIC, f));
    // Capacitor adds its Cordova shims beside the app.
    expect(copied.filter((f) => !f.startsWith("cordova")).sort()).toEqual([...built].sort());
    // The lists above prove only the names. Contents are compared as raw bytes, and `f` names the
    // differing file on failure.
    for (const f of built)
      expect(readFileSync(join(PUBLIC, f)).equals(readFileSync(join("dist", f))), f).toBe(true);
    expect(readFileSync(join(PUBLIC, "index.html"), "utf8")).toContain("<title>DOZA ZUZ</title>");
  });

  it("writes the shell's configuration and registers the official plug-ins", () => {
    const written = JSON.parse(readFileSync(join(ANDROID_ASSETS, "capacitor.config.json"), "utf8"));
    // The round trip through JSON reduces the config to what a JSON file can hold.
    expect(written).toEqual(JSON.parse(JSON.stringify(config)));
    expect(written).toMatchObject({
      appName: "DOZA ZUZ",
      webDir: "dist",
      server: { androidScheme: "https" },
    });
    const plugins = JSON.parse(readFileSync(join(ANDROID_ASSETS, "capacitor.plugins.json"), "utf8")) as {
      pkg: string;
    }[];
    // Sorting ignores registration order, but the list is exact: a new plug-in must be added here.
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      "@capacitor/app",
      "@capacitor/clipboard",
      "@capacitor/haptics",
      "@capacitor/preferences",
      "@capacitor/status-bar",
    ]);
    const settings = readFileSync("android/capacitor.settings.gradle", "utf8");
    // "android" is Capacitor's core library, so it appears here but not among the plug-ins above.
    for (const p of ["android", "app", "clipboard", "haptics", "preferences", "status-bar"])
      expect(settings).toContain(`include ':capacitor-${p}'`);
  });

  it("keeps the VPN service, its permissions and cleartext HTTP in the manifest", () => {
    const manifest = parseXml(readFileSync(MANIFEST, "utf8"));
    const permissions = all(manifest, "uses-permission").map((p) => p.attrs["android:name"]);
    // Extra permissions are accepted; only a missing one fails.
    expect(permissions).toEqual(
      expect.arrayContaining([
        "android.permission.INTERNET",
        "android.permission.VIBRATE",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED",
        "android.permission.POST_NOTIFICATIONS",
      ]),
    );
    const [application] = all(manifest, "application");
    expect(application?.attrs["android:usesCleartextTraffic"]).toBe("true");
    const services = all(manifest, "service");
    expect(services).toHaveLength(1);
    const service = services[0] as Element;
    expect(service.attrs).toMatchObject({
      "android:name": ".vpn.DozaVpnService",
      "android:permission": "android.permission.BIND_VPN_SERVICE",
      "android:exported": "false",
      "android:foregroundServiceType": "systemExempted",
    });
    // Searching from `service` leaves out actions declared elsewhere in the manifest.
    expect(all(service, "action").map((a) => a.attrs["android:name"])).toEqual(["android.net.VpnService"]);
  });

  it("leaves the copied assets out of the repository and keeps the project in it", () => {
    // `git check-ignore` exits with 0 only for an ignored path, which need not exist, so no APK
    // has to be built.
    const ignored = (path: string) => spawnSync("git", ["check-ignore", "-q", path]).status === 0;
    expect(ignored(join(PUBLIC, "index.html"))).toBe(true);
    expect(ignored(join(ANDROID_ASSETS, "capacitor.config.json"))).toBe(true);
    expect(ignored("android/app/build/outputs/apk/debug/app-debug.apk")).toBe(true);
    const tracked = execFileSync("git", ["ls-files", "android"], { encoding: "utf8" }).split("\n");
    expect(tracked).toEqual(
      expect.arrayContaining([MANIFEST, "android/app/build.gradle", "android/capacitor.settings.gradle"]),
    );
  });
});
