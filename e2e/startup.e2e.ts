import { afterAll, beforeAll, expect, it } from "vitest";
import { palette } from "../src/ui/kit/theme";
import { runAddress } from "../test/addresses";
import { phone } from "../test/chromium";
import { type Loopback, startLoopback } from "../test/loopback";
import { bounded, CALL_MS, SIGN_IN_MS, UI_STEP_MS } from "./bounds";
import { type Harness, screenshot, startHarness } from "./harness";

let h: Harness;
let backend: Loopback;

beforeAll(async () => {
  h = await startHarness();
  // The harness has to be up first, because the backend listens on the port it reports.
  backend = await startLoopback({}, { port: h.apiPort });
});
afterAll(async () => {
  await h.close();
  await backend.close();
});

it("shows the start screen, then home in its place; back leaves the app", async () => {
  // The delay keeps sign-in pending for 1.5 s, so the start screen is still there for the checks
  // below.
  backend.route("/device-init", { delayMs: 1500, body: { email: "e", password: "p" } });
  backend.route("/login", { body: { token: "T" } });
  backend.route("/profile", { body: { short_id: "ABCDEFGH" } });
  const { page } = await h.newPage();
  // Gives the history an entry before the app, which is where going back must land.
  await page.goto("about:blank");
  await page.goto(h.app.url);
  const start = page.locator('[data-page="init"]');
  await expect.poll(() => start.isVisible()).toBe(true);
  expect(await page.title()).toBe("DOZA ZUZ");
  expect((await start.innerText()).trim()).toBe("DOZA ZUZ");
  expect(await start.getByRole("progressbar").isVisible()).toBe(true);
  await screenshot(page, "start-screen");

  await page.locator('[data-page="home"]').waitFor({ state: "visible", timeout: SIGN_IN_MS });
  expect(await page.locator('[data-page="init"]').count()).toBe(0);
  // The server list is requested alongside the sign-in, so its place in the log is not fixed;
  // without it the sign-in calls have one strict order.
  const signInOrder = backend.requests.map((r) => r.path).filter((p) => p !== "/servers");
  expect(signInOrder.slice(0, 3)).toEqual(["/device-init", "/login", "/profile"]);
  const deviceId = backend.calls("/device-init")[0]?.json() as { device_id: string };
  expect(deviceId.device_id).toMatch(/^andr_[0-9a-f]{32}$/);
  expect(backend.calls("/profile")[0]?.headers.authorization).toBe("Bearer T");

  // A single step back reaches the blank page only if home took over the start screen's history
  // entry instead of adding one.
  await page.goBack();
  expect(page.url()).toBe("about:blank");
});

it("draws the start screen from the page itself, in its colours, before any script has run", async () => {
  // With scripts off, whatever is visible comes from the HTML and CSS alone.
  const context = bounded(await h.browser.newContext({ ...phone, javaScriptEnabled: false }));
  try {
    const page = await context.newPage();
    await page.goto(h.app.url);
    const start = page.locator('[data-page="init"]');
    expect(await start.isVisible()).toBe(true);
    expect((await start.innerText()).trim()).toBe("DOZA ZUZ");
    const colours = await page.evaluate(() => {
      const of = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
      return {
        title: of(".init-title").color,
        spinner: of(".init-spinner").borderTopColor,
        page: of(".page").backgroundColor,
        shield: document.querySelector(".init-screen svg")?.getAttribute("stroke"),
      };
    });
    // Computed styles report colours as rgb(), while the palette holds hex. For example, "#102030"
    // parses to 0x102030 and becomes "rgb(16, 32, 48)".
    const rgb = (hex: string) => {
      const n = Number.parseInt(hex.slice(1), 16);
      return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
    };
    // The shield is compared with the raw hex because its stroke is read as an attribute, which
    // the browser does not convert.
    expect(colours).toEqual({
      title: rgb(palette.ink),
      spinner: rgb(palette.brown),
      page: rgb(palette.page),
      shield: palette.brown,
    });
  } finally {
    await context.close();
  }
});

it("opens home straight away when the backend is unreachable", async () => {
  // With the listener closed, nothing answers on the port the app calls.
  await backend.close();
  try {
    const { page } = await h.newPage();
    await page.goto(h.app.url);
    await page.locator('[data-page="home"]').waitFor({ state: "visible", timeout: UI_STEP_MS });
  } finally {
    // The tests after this one talk to the backend again, whatever happened here.
    backend = await startLoopback({}, { port: h.apiPort });
  }
});

it("sends the server list beside the sign-in once; home waits for that answer", async () => {
  // Empties the log in place, so the count and positions below cover this page load only.
  backend.requests.length = 0;
  backend.route("/device-init", { body: { email: "e", password: "p" } });
  backend.route("/login", { body: { token: "T" } });
  backend.route("/profile", { body: { short_id: "ABCDEFGH" } });
  // Slower than the whole sign-in: home opens first and shows the list when this answer arrives.
  backend.route("/servers", {
    delayMs: 1200,
    body: [{ id: 1, name: "Нидерланды 1", country: "Нидерланды", host: runAddress(13, 80) }],
  });
  const { page } = await h.newPage();
  await page.goto(h.app.url);
  await page.locator('[data-page="home"]').waitFor({ state: "visible", timeout: SIGN_IN_MS });
  // Home is already visible while the list is pending, so its card shows progress instead of a
  // server.
  expect(await page.locator(".server-card").getByRole("progressbar").count()).toBe(1);
  await page.locator(".server-card").getByText("Нидерланды", { exact: true }).waitFor({ timeout: CALL_MS });
  const paths = backend.requests.map((r) => r.path);
  expect(paths.filter((p) => p === "/servers")).toHaveLength(1);
  // The length check above rules out an index of -1, which would pass here without any request.
  expect(paths.indexOf("/servers")).toBeLessThan(paths.indexOf("/profile"));
  expect(backend.calls("/servers")[0]?.headers.authorization).toBeUndefined();
});

it("fetches only the faces its text needs: the title's, preloaded, and home's ahead of home", async () => {
  // Holds sign-in back so that home is still absent when the fonts are counted.
  backend.route("/device-init", { delayMs: 1500, body: { email: "e", password: "p" } });
  const { page } = await h.newPage();
  await page.goto(h.app.url);
  await page.locator('[data-page="init"]').waitFor();
  // Turns each font request into its subset, weight and initiator: a file named with
  // "roboto-latin-700-normal" and fetched by a preload gives "latin-700 link", one fetched by a
  // font-face rule ends in "css". Sorting removes the dependence on download order.
  const fonts = () =>
    page.evaluate(() =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith(".woff2"))
        .map((e) => `${/roboto-(\w+-\d+)-normal/.exec(e.name)?.[1]} ${e.initiatorType}`)
        .sort(),
    );
  // Regular and semi-bold in both subsets for home's Russian text; no light or medium face, which
  // only other screens' text uses.
  const faces = ["cyrillic-400 css", "cyrillic-600 css", "latin-400 css", "latin-600 css", "latin-700 link"];
  // Polls because home's faces may be requested after the start screen is already visible.
  await expect.poll(fonts).toEqual(faces);
  // Every face the page asked for has arrived, and nothing more was fetched; home is still to come.
  await page.evaluate(() => document.fonts.ready);
  expect(await fonts()).toEqual(faces);
  expect(await page.locator('[data-page="home"]').count()).toBe(0);
});
