// The app as a screen reader meets it: axe over every screen and state (nothing may be found but the
// palette's own low-contrast pairs, listed in e2e/a11y.ts), the home screen's accessibility tree in
// each of its states, a status line that is announced once per new text, and the keyboard alone
// (Tab, Enter, Space, Escape) reaching, holding and returning focus. Home runs on the Android shell's
// bridge, whose web view TalkBack reads; the account and support screens in the browser host.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { runAddress } from "../test/addresses";
import { phone } from "../test/chromium";
import { type Loopback, startLoopback } from "../test/loopback";
import { type AxeFinding, axeCheck } from "./a11y";
import { AndroidStandIn } from "./androidStandIn";
import { bounded, CALL_MS, connectMs, probesMs, SIGN_IN_MS, UI_STEP_MS } from "./bounds";
import { afterNextFrame, animationsSettled, type Harness, startHarness } from "./harness";

const LINK =
  "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?encryption=none&type=tcp&headerType=none#plain";
const PROBE_A = runAddress(16, 1);
const PROBE_B = runAddress(16, 2);

let h: Harness;
let backend: Loopback;
const closing: { close(): Promise<void> }[] = [];
/** While set, the probe targets hold their answers (a refresh then stays visible). */
let probesHeld: Promise<void> | null = null;

beforeAll(async () => {
  h = await startHarness();
  backend = await startLoopback({}, { port: h.apiPort });
  for (const host of [PROBE_A, PROBE_B])
    closing.push(
      await startLoopback(
        {
          "/": async () => {
            await probesHeld;
            return { body: "ok" };
          },
        },
        { host, port: 8000 },
      ),
    );
});
afterAll(async () => {
  for (const c of closing.splice(0)) await c.close();
  await h.close();
  await backend.close();
});

function signIn(profile: Record<string, unknown> = { short_id: "ABCDEFGH" }) {
  backend.route("/device-init", { body: { email: "e", password: "p" } });
  backend.route("/login", { body: { token: "T" } });
  backend.route("/profile", { body: profile });
  backend.route("/servers", {
    body: [
      { id: 1, name: "Берлин", country: "Германия", flag: "🇩🇪", host: PROBE_A },
      { id: 2, name: "Хельсинки", country: "Финляндия", flag: "🇫🇮", host: PROBE_B },
    ],
  });
}

/** Every state checked, with what axe excused in it, for the run's output. */
const excusedSeen = new Map<string, string[]>();
afterAll(() => {
  const lines = [...excusedSeen].map(([state, targets]) => `  ${state}: ${targets.join(", ") || "none"}`);
  console.log(`Contrast findings excused by the palette, per state:\n${lines.join("\n")}`);
});

/** axe over the page in `state`: nothing open; what it excused is kept for the report. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  const { open, excused } = await axeCheck(page);
  excusedSeen.set(
    state,
    excused.map((f: AxeFinding) => f.target),
  );
  expect({ state, open }).toEqual({ state, open: [] });
}

/** Home's accessibility tree, with measured latencies written as N (they differ from run to run). */
async function homeTree(page: Page): Promise<string> {
  const tree = await page.locator('[data-page="home"]').ariaSnapshot();
  return tree
    .replace(/задержка \d+ мс/g, "задержка N мс")
    .replace(/\d+мс/g, "Nмс")
    .replace(/\d\d:\d\d:\d\d/, "ЧЧ:ММ:СС");
}

const status = (page: Page) => page.locator(".status-text[role=status]").innerText();

describe("home on the Android shell", () => {
  it("start, idle, picker, connecting, connected and reconnecting: named, announced, no findings", async () => {
    signIn();
    let holdKey: Promise<void> | null = null;
    backend.route("/vpn-key", async () => {
      await holdKey;
      return { body: { vpn_link: LINK } };
    });
    let releaseRegistration = () => {};
    const registration = new Promise<void>((r) => {
      releaseRegistration = r;
    });
    backend.route("/device-init", async () => {
      await registration;
      return { body: { email: "e", password: "p" } };
    });

    const native = new AndroidStandIn();
    closing.push(native);
    const url = await native.serve(inject("distDir"));
    const context = bounded(await h.browser.newContext({ ...phone, reducedMotion: "reduce" }));
    const page = await native.attach(context);
    for (const m of [
      "DozaVpnCore.initialize",
      "DozaVpnCore.start",
      "DozaVpnCore.stop",
      "StatusBar.setOverlaysWebView",
      "StatusBar.setBackgroundColor",
      "StatusBar.setStyle",
    ])
      native.on(m, () => undefined);
    native.on("DozaChannels.invoke", (c) =>
      c.options.channel === "dozazuz/device" ? { value: "a1b2c3d4e5f60718" } : undefined,
    );
    native.on("DozaVpnCore.requestPermission", () => ({ granted: true }));
    // The page's clock runs as a real one; it is held only while the reconnecting state is checked.
    await page.clock.install();
    await page.goto(url);

    // The start screen, while the registration is held.
    await page.locator('[data-page="init"]').waitFor();
    await expectAccessible(page, "start");
    expect(await page.locator('[data-page="init"]').ariaSnapshot()).toBe(
      '- main:\n  - heading "DOZA ZUZ" [level=1]\n  - progressbar "Загрузка"',
    );
    releaseRegistration();

    await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
    const card = page.locator(".server-card");
    await card.getByText("Германия", { exact: true }).waitFor({ timeout: CALL_MS });
    await expect.poll(() => homeTree(page), { timeout: probesMs(2) }).toContain("задержка N мс");
    await expectAccessible(page, "home idle");
    expect(await homeTree(page)).toBe(
      [
        "- main:",
        '  - heading "DOZA ZUZ" [level=1]',
        '  - button "Личный кабинет"',
        '  - button "Подключиться"',
        "  - status: Нажмите для подключения",
        `  - 'button "Выбрать сервер: Германия, Берлин, задержка N мс"': Германия Берлин Nмс`,
      ].join("\n"),
    );

    // The picker sheet, then its refresh.
    await card.click();
    const sheet = page.locator(".sheet");
    await sheet.waitFor();
    await animationsSettled(page);
    await expectAccessible(page, "picker sheet");
    let releaseProbes = () => {};
    probesHeld = new Promise<void>((r) => {
      releaseProbes = r;
    });
    await sheet.getByRole("button", { name: "Обновить пинг" }).click();
    await sheet.getByText("Проверка...").waitFor();
    await expectAccessible(page, "picker refreshing");
    releaseProbes();
    probesHeld = null;
    await sheet.getByText("Обновить пинг").waitFor({ timeout: probesMs(2) });
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // Connecting, while the key request is held.
    let releaseKey = () => {};
    holdKey = new Promise<void>((r) => {
      releaseKey = r;
    });
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => status(page)).toBe("Получаем ключ...");
    // Past the line's cross-fade, which is drawn, not read.
    await animationsSettled(page);
    await expectAccessible(page, "home connecting");
    expect(await homeTree(page)).toBe(
      [
        "- main:",
        '  - heading "DOZA ZUZ" [level=1]',
        '  - button "Личный кабинет"',
        '  - button "Подключение выполняется"',
        "  - status: Получаем ключ...",
        `  - 'button "Выбрать сервер: Германия, Берлин, задержка N мс"': Германия Берлин Nмс`,
      ].join("\n"),
    );
    expect(await page.locator(".connect-button").getAttribute("aria-busy")).toBe("true");
    releaseKey();
    holdKey = null;

    await expect.poll(() => status(page), { timeout: connectMs() }).toBe("Подключено · Германия");
    await animationsSettled(page);
    await expectAccessible(page, "home connected");
    expect(await homeTree(page)).toBe(
      [
        "- main:",
        '  - heading "DOZA ZUZ" [level=1]',
        '  - button "Личный кабинет"',
        "  - timer: ЧЧ:ММ:СС время подключения",
        '  - button "Отключиться"',
        "  - status: Подключено · Германия",
        "  - 'button \"Выбрать сервер: Германия, Берлин, задержка N мс\" [disabled]': Германия Берлин Nмс",
      ].join("\n"),
    );

    // A drop: the 2 s until the reconnect are held on the page's clock, stepped only as the check
    // needs (its own timers run on the same clock).
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await native.emit("DozaVpnCore", "status", { state: "DISCONNECTED" });
    await expect.poll(() => status(page)).toBe("Соединение прервано. Ищем сервер...");
    // Past the line's cross-fade, asked from here: the page's own timers are held.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity)
              .length,
        ),
      )
      .toBe(0);
    const checked = (async () => {
      await expectAccessible(page, "home reconnecting");
      return homeTree(page);
    })();
    let done = false;
    void checked.finally(() => {
      done = true;
    });
    // Each step is a millisecond of the page's time: the reconnect's 2 s are far off unless the
    // check took that many, and then the tree below shows the state it moved on to.
    while (!done) await page.clock.runFor(1);
    expect(await checked).toBe(
      [
        "- main:",
        '  - heading "DOZA ZUZ" [level=1]',
        '  - button "Личный кабинет"',
        '  - button "Подключиться"',
        "  - status: Соединение прервано. Ищем сервер...",
        `  - 'button "Выбрать сервер: Германия, Берлин, задержка N мс"': Германия Берлин Nмс`,
      ].join("\n"),
    );
    expect(await status(page)).toBe("Соединение прервано. Ищем сервер...");
    await page.clock.resume();
    await expect.poll(() => status(page), { timeout: connectMs() + 2_000 }).toBe("Подключено · Германия");
    await context.close();
  });
});

describe("the status line", () => {
  it("says each new text once, and nothing at the clock's ticks", async () => {
    signIn();
    backend.route("/vpn-key", { delayMs: 300, body: { vpn_link: LINK } });
    const { page } = await h.newPage({ reducedMotion: "reduce" });
    await page.goto(h.app.url);
    await page
      .locator(".server-card")
      .getByText("Германия", { exact: true })
      .waitFor({ timeout: SIGN_IN_MS + CALL_MS });
    // Every change of the live region's text, as assistive technology is told of it.
    await page.evaluate(() => {
      const live = document.querySelector(".status-line [aria-live=polite]") as HTMLElement;
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => said.push(live.textContent ?? "")).observe(live, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => status(page), { timeout: connectMs() }).toBe("Подключено · Германия");
    // Three ticks of the clock.
    await expect
      .poll(() => page.locator(".clock-digits").innerText(), { timeout: 3_000 + UI_STEP_MS })
      .toBe("00:00:03");
    // Each text once, in order, and nothing more since the clock started ("Подключение..." between
    // the two may be too short to be drawn).
    const texts = await said();
    expect(texts[0]).toBe("Получаем ключ...");
    expect(texts.at(-1)).toBe("Подключено · Германия");
    expect(new Set(texts).size).toBe(texts.length);
    expect(
      texts.every((t) => ["Получаем ключ...", "Подключение...", "Подключено · Германия"].includes(t)),
    ).toBe(true);
    // The button says what it does, and the line what is, read with it.
    const button = page.getByRole("button", { name: "Отключиться" });
    expect(await button.getAttribute("aria-describedby")).toBe(
      await page.locator(".status-line [aria-live=polite]").getAttribute("id"),
    );
  });
});

describe("the keyboard alone", () => {
  it("Tab, Space, Enter and Escape reach every control; the sheet holds focus and gives it back", async () => {
    signIn();
    backend.route("/vpn-key", { body: { vpn_link: LINK } });
    const { page } = await h.newPage({ reducedMotion: "reduce" });
    await page.goto(h.app.url);
    await page
      .locator(".server-card")
      .getByText("Германия", { exact: true })
      .waitFor({ timeout: SIGN_IN_MS + CALL_MS });
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "";
      });
    // Home in reading order.
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      order.push(await focused());
    }
    expect(order).toEqual([
      "Личный кабинет",
      "Подключиться",
      expect.stringMatching(/^Выбрать сервер: Германия/),
    ]);

    // Space on the button connects, and again disconnects.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Space");
    await expect.poll(() => status(page), { timeout: connectMs() }).toBe("Подключено · Германия");
    expect(await focused()).toBe("Отключиться");
    await page.keyboard.press("Space");
    await expect.poll(() => status(page)).toBe("Нажмите для подключения");

    // Enter on the card opens the sheet; Tab goes round inside it and never leaves it.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    const sheet = page.locator(".sheet");
    await sheet.waitFor();
    await afterNextFrame(page);
    const inSheet: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      inSheet.push(await page.evaluate(() => document.activeElement?.closest(".sheet") !== null));
    }
    expect(inSheet).toEqual([true, true, true, true, true, true]);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await focused()).toMatch(/^Выбрать сервер: Германия/);

    // The account entry by Enter, back by Enter on its back control.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Личный кабинет");
    await page.keyboard.press("Enter");
    const profile = page.locator('[data-page="profile"]');
    await profile.waitFor();
    // The new page has focus, so Tab goes on to its first control; back gives focus to the opener.
    expect(await profile.evaluate((p) => p === document.activeElement)).toBe(true);
    await profile.getByRole("button", { name: "Назад" }).waitFor();
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Назад");
    await page.keyboard.press("Enter");
    await profile.waitFor({ state: "detached" });
    expect(await page.locator('[data-page="home"]').isVisible()).toBe(true);
    expect(await focused()).toBe("Личный кабинет");
  });
});

describe("account and support", () => {
  it("profile without and with friends, linked, its dialogs and notices: no findings", async () => {
    signIn({ short_id: "ABCDEFGH", paid_until: "2030-01-01T00:00:00" });
    backend.route("/friend/check/WXYZ1234", { body: { ok: true } });
    const { page } = await h.newPage({ reducedMotion: "reduce" });
    await page.goto(h.app.url);
    await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
    await page.getByRole("button", { name: "Личный кабинет" }).click();
    const profile = page.locator('[data-page="profile"]');
    const idle = () =>
      profile.getByRole("button", { name: "Обновить", exact: true }).waitFor({ timeout: CALL_MS });
    await idle();
    await expectAccessible(page, "profile, no friends");

    // The add dialog, then the confirmation; each holds focus and gives it back to the slot.
    await profile.getByRole("button", { name: "Слот 1 — свободен" }).click();
    const add = page.getByRole("dialog", { name: "Добавить друга" });
    await add.waitFor();
    await expectAccessible(page, "add-friend dialog");
    await page.keyboard.type("wxyz1234");
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Подтвердите" });
    await confirm.waitFor({ timeout: CALL_MS });
    await expectAccessible(page, "confirmation dialog");
    const inside: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      inside.push(await confirm.evaluate((d) => d.contains(document.activeElement)));
    }
    expect(inside).toEqual([true, true, true, true]);
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });

    // With two friends (the next fetch of the profile), and the removal's question.
    backend.route("/profile", { body: { short_id: "ABCDEFGH", children: ["FRIEND01", "FRIEND02"] } });
    await profile.getByRole("button", { name: "Обновить", exact: true }).click();
    await profile.getByText("2 / 5").waitFor({ timeout: CALL_MS });
    await idle();
    await expectAccessible(page, "profile, two friends");
    const remove = profile.getByRole("button", { name: "Удалить FRIEND01" });
    await remove.focus();
    await page.keyboard.press("Enter");
    const ask = page.getByRole("alertdialog", { name: "Удалить из подписки?" });
    await ask.waitFor();
    await expectAccessible(page, "removal dialog");
    await page.keyboard.press("Escape");
    await ask.waitFor({ state: "detached" });
    expect(await remove.evaluate((b) => b === document.activeElement)).toBe(true);

    // Linked to someone else's access: faded slots, and the red notice of a tap on one.
    backend.route("/profile", { body: { short_id: "ABCDEFGH", parent_device_id: "andr_parent" } });
    await profile.getByRole("button", { name: "Обновить", exact: true }).click();
    await profile.locator(".parent-line").waitFor({ timeout: CALL_MS });
    await idle();
    await profile.getByRole("button", { name: "Слот 1 — свободен" }).click();
    await page.getByText("Вы подключены к чужой подписке. Сначала отключитесь.").waitFor();
    await animationsSettled(page);
    await expectAccessible(page, "profile, linked, with a notice");
  });

  it("support with messages, and blocked: no findings", async () => {
    signIn();
    const conversation = {
      messages: [
        { sender: "user", text: "Не подключается", created_at: "2024-12-31T23:59:59" },
        { sender: "support", text: "Попробуйте другой сервер", created_at: "2025-01-01T00:05:00" },
      ],
      is_blocked: false,
    };
    backend.route("/support/messages", { body: conversation });
    const { page } = await h.newPage({ reducedMotion: "reduce" });
    await page.goto(h.app.url);
    await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
    await page.getByRole("button", { name: "Личный кабинет" }).click();
    await page.getByRole("button", { name: "Написать в поддержку" }).click();
    const screen = page.locator('[data-page="support"]');
    await screen.locator(".bubble").nth(1).waitFor({ timeout: CALL_MS });
    await expectAccessible(page, "support with messages");

    backend.route("/support/message", { status: 403, body: { detail: "blocked" } });
    await screen.getByRole("textbox", { name: "Введите сообщение..." }).fill("Ещё вопрос");
    await screen.getByRole("button", { name: "Отправить" }).press("Enter");
    await screen.locator(".support-blocked").waitFor({ timeout: CALL_MS });
    await expectAccessible(page, "support blocked");
  });
});
