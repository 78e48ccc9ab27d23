// The profile screen and friends against the reference backend: devices sign in as the app does,
// add, list and remove each other, and meet the backend's refusals.

import { randomBytes } from "node:crypto";
import type { Locator, Page, Response } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NOTICE_MS } from "../src/ui/kit/notice";
import { CALL_MS, SIGN_IN_MS, UI_STEP_MS } from "./bounds";
import {
  type Harness,
  type ReferenceBackend,
  screenshot,
  startHarness,
  startReferenceBackend,
} from "./harness";

let h: Harness;
let backend: ReferenceBackend;
let api: string;
const pages: Page[] = [];

beforeAll(async () => {
  h = await startHarness();
  backend = await startReferenceBackend(h);
  api = `http://127.0.0.1:${h.apiPort}`;
});
afterEach(async (ctx) => {
  // A picture of every phone of a failed test, to see where it stood.
  if (ctx.task.result?.state === "fail") {
    for (const [i, page] of pages.entries()) await screenshot(page, `account-failure-${i}`).catch(() => {});
  }
  pages.length = 0;
});
afterAll(async () => {
  await backend?.stop();
  await h?.close();
});

const RED = "rgb(184, 112, 112)";
const GREEN = "rgb(122, 158, 126)";

/** A device that is not a browser: registered straight on the backend, for the friends it needs. */
async function plainDevice(): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const r = await fetch(api + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(200);
    return (await r.json()) as Record<string, unknown>;
  };
  const reg = await post("/device-init", { device_id: `andr_${randomBytes(16).toString("hex")}` });
  const { token } = await post("/login", { email: reg.email, password: reg.password });
  const profile = await fetch(`${api}/profile`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await profile.json()) as { short_id: string }).short_id;
}

/** A phone with the app signed in, on its profile screen. */
async function phone(): Promise<{ page: Page; profile: Locator; id: string; auth: () => string }> {
  const { page, context } = await h.newPage({ reducedMotion: "reduce" });
  // Nearly every step of these flows waits for a backend call and what it draws.
  page.setDefaultTimeout(CALL_MS);
  pages.push(page);
  // The test reads the bearer token off the app's own requests, to act for the same account elsewhere.
  let auth = "";
  page.on("request", (r) => {
    auth = r.headers().authorization ?? auth;
  });
  page.on("pageerror", (e) => console.error("page error:", e.message, e.stack));
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.app.url });
  await page.goto(h.app.url);
  await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
  await page.getByRole("button", { name: "Личный кабинет" }).click();
  const profile = page.locator('[data-page="profile"]');
  await idle(profile);
  const id = (await profile.locator(".id-text").innerText()).replace(/^ID: /, "");
  return { page, profile, id, auth: () => auth };
}

/** Waits until no request of the screen runs (the refresh control is back). */
const idle = (profile: Locator) => profile.getByRole("button", { name: "Обновить", exact: true }).waitFor();

async function refresh(profile: Locator) {
  await profile.getByRole("button", { name: "Обновить", exact: true }).click();
  await idle(profile);
}

const slotTexts = (profile: Locator) => profile.locator(".slots > li").allInnerTexts();
const notice = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text });
const background = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);

/** The backend refused: the app shows the answer's own "detail" in a red notice. */
async function refusalShown(page: Page, answer: Response): Promise<Locator> {
  expect(answer.status()).not.toBe(200);
  const { detail } = (await answer.json()) as { detail: string };
  expect(detail).toEqual(expect.any(String));
  const shown = notice(page, detail).last();
  await shown.waitFor();
  expect(await shown.innerText()).toBe(detail);
  expect(await background(shown)).toBe(RED);
  return shown;
}

/** Adds a friend through a free slot, the add dialog and the confirmation. */
async function addFriend(page: Page, profile: Locator, typed: string): Promise<void> {
  await profile
    .getByRole("button", { name: /— свободен$/ })
    .first()
    .click();
  const dialog = page.getByRole("dialog", { name: "Добавить друга" });
  await dialog.getByRole("textbox", { name: "ID друга" }).fill(typed);
  await dialog.getByRole("button", { name: "Проверить" }).click();
  const confirm = page.getByRole("dialog", { name: "Подтвердите" });
  await confirm.or(page.locator("[data-sonner-toast]")).first().waitFor();
  if (!(await confirm.isVisible()))
    throw new Error(`look-up refused: ${await page.locator("[data-sonner-toast]").allInnerTexts()}`);
  await confirm.getByRole("button", { name: "Добавить" }).click();
  await notice(page, "Друг добавлен!").first().waitFor();
  await idle(profile);
}

describe("friends between two phones", () => {
  it("A adds B by B's ID, B sees the link and locked slots, A removes B", async () => {
    const a = await phone();
    const b = await phone();
    expect(a.id).toMatch(/^[0-9A-Z]{4,}$/);
    expect(await slotTexts(a.profile)).toEqual([1, 2, 3, 4, 5].map((n) => `Слот ${n} — свободен`));
    expect(await a.profile.locator(".friends-count").innerText()).toBe("0 / 5");

    // The ID line copies the ID.
    await a.profile.getByRole("button", { name: `ID: ${a.id}` }).click();
    await notice(a.page, "ID скопирован").waitFor();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(a.id);

    // The add dialog: focus in the field, capital letters, Escape returns focus to the slot.
    const slot1 = a.profile.getByRole("button", { name: "Слот 1 — свободен" });
    await slot1.click();
    const add = a.page.getByRole("dialog", { name: "Добавить друга" });
    const field = add.getByRole("textbox", { name: "ID друга" });
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.getAttribute("autocapitalize")).toBe("characters");
    expect(await field.getAttribute("placeholder")).toBe("Например: A1B2C3D4");
    await field.fill("typed before");
    await a.page.keyboard.press("Escape");
    await add.waitFor({ state: "detached" });
    await expect.poll(() => slot1.evaluate((e) => e === document.activeElement)).toBe(true);

    // A fresh, empty field; three characters keep the dialog open; B's ID in lower case with spaces.
    await slot1.click();
    expect(await field.inputValue()).toBe("");
    await field.fill("  ab1 ");
    await add.getByRole("button", { name: "Проверить" }).click();
    expect(await add.isVisible()).toBe(true);
    await field.fill(`  ${b.id.toLowerCase()} `);
    await screenshot(a.page, "profile-add-dialog");
    await add.getByRole("button", { name: "Проверить" }).click();

    const confirm = a.page.getByRole("dialog", { name: "Подтвердите" });
    await confirm.waitFor();
    const lines = (await confirm.innerText()).split("\n").filter((l) => l.trim() !== "");
    expect(lines.slice(0, 5)).toEqual([
      "Подтвердите",
      "Добавить пользователя",
      b.id,
      expect.stringMatching(/^к вашей подписке до \d{4}-\d{2}-\d{2}$/),
      "Подписка друга будет синхронизирована с вашей.",
    ]);
    await screenshot(a.page, "profile-confirm");
    await confirm.getByRole("button", { name: "Добавить" }).click();
    const added = notice(a.page, "Друг добавлен!");
    await added.waitFor();
    expect(await background(added)).toBe(GREEN);
    await idle(a.profile);
    expect((await slotTexts(a.profile))[0]).toBe(`ID: ${b.id}\nАктивная подписка\nУдалить`);
    expect(await a.profile.locator(".friends-count").innerText()).toBe("1 / 5");

    // B: linked to A, no hint, faded locked slots, and the red notice on a tap.
    await refresh(b.profile);
    expect(await b.profile.locator(".parent-line").innerText()).toBe(`Подключён к подписке: ${a.id}`);
    expect(await b.profile.getByText("Нажмите + чтобы поделиться подпиской с близкими").count()).toBe(0);
    const locked = b.profile.locator(".slot-free");
    expect(await locked.count()).toBe(5);
    for (const row of await locked.all()) {
      expect(await row.evaluate((e) => getComputedStyle(e).opacity)).toBe("0.5");
      expect(await row.locator("svg.lucide-lock").count()).toBe(1);
      expect(await row.locator(".slot-plus").count()).toBe(0);
    }
    await locked.first().click();
    const refusal = notice(b.page, "Вы подключены к чужой подписке. Сначала отключитесь.");
    await refusal.waitFor();
    expect(await background(refusal)).toBe(RED);
    expect(await b.page.getByRole("dialog").count()).toBe(0);
    await screenshot(b.page, "profile-locked");

    // The notice belongs to the profile page: the support page pushed over it takes it away, and so
    // does leaving the profile page, so that it never lies over another screen's controls.
    await b.profile.getByRole("button", { name: "Написать в поддержку" }).click();
    await b.page.locator('[data-page="support"]').waitFor();
    await refusal.waitFor({ state: "detached", timeout: UI_STEP_MS });
    await b.page.goBack();
    await b.page.locator('[data-page="support"]').waitFor({ state: "detached" });
    await locked.first().click();
    await refusal.waitFor();
    await b.page.goBack();
    await b.page.locator('[data-page="home"]').waitFor({ state: "visible" });
    await refusal.waitFor({ state: "detached", timeout: UI_STEP_MS });
    await b.page.getByRole("button", { name: "Личный кабинет" }).click();
    await idle(b.profile);

    // A second friend for A, for the picture with two friends.
    const c = await plainDevice();
    await addFriend(a.page, a.profile, c);
    expect((await slotTexts(a.profile)).slice(0, 3)).toEqual([
      `ID: ${b.id}\nАктивная подписка\nУдалить`,
      `ID: ${c}\nАктивная подписка\nУдалить`,
      "Слот 3 — свободен",
    ]);
    // A clean picture once the notices have gone.
    await expect
      .poll(() => a.page.locator("[data-sonner-toast]").count(), { timeout: NOTICE_MS + UI_STEP_MS })
      .toBe(0);
    await screenshot(a.page, "profile-two-friends");

    // Removing: a tap outside counts as no; "Удалить" detaches B.
    await a.profile.getByRole("button", { name: `Удалить ${b.id}` }).click();
    const ask = a.page.getByRole("alertdialog", { name: "Удалить из подписки?" });
    await ask.getByText(`Пользователь ${b.id} потеряет доступ.`).waitFor();
    await a.page.mouse.click(5, 5);
    await ask.waitFor({ state: "detached" });
    expect(await a.profile.locator(".friends-count").innerText()).toBe("2 / 5");
    await a.profile.getByRole("button", { name: `Удалить ${b.id}` }).click();
    await ask.getByRole("button", { name: "Удалить" }).click();
    const removed = notice(a.page, "Пользователь удалён из подписки");
    await removed.waitFor();
    expect([GREEN, RED]).not.toContain(await background(removed));
    await idle(a.profile);
    expect((await slotTexts(a.profile))[0]).toBe(`ID: ${c}\nАктивная подписка\nУдалить`);

    await refresh(b.profile);
    expect(await b.profile.locator(".parent-line").count()).toBe(0);
    await b.profile.getByText("Нажмите + чтобы поделиться подпиской с близкими").waitFor();

    // The back arrow pops the screen; the browser's back button does the same.
    await a.profile.getByRole("button", { name: "Назад" }).click();
    await a.page.locator('[data-page="home"]').waitFor();
    expect(await a.page.locator('[data-page="profile"]').count()).toBe(0);
    await b.page.goBack();
    await expect.poll(() => b.page.locator('[data-page="profile"]').count()).toBe(0);
    expect(await b.page.locator('[data-page="home"]').isVisible()).toBe(true);
  });

  it("shows the backend's refusals: an unknown ID, and a fifth friend attached elsewhere", async () => {
    const a = await phone();
    const unknown = a.page.waitForResponse((r) => r.url().includes("/friend/check/"));
    await a.profile.getByRole("button", { name: "Слот 1 — свободен" }).click();
    const add = a.page.getByRole("dialog", { name: "Добавить друга" });
    await add.getByRole("textbox", { name: "ID друга" }).fill("ZZ99");
    await add.getByRole("button", { name: "Проверить" }).click();
    const shown = await refusalShown(a.page, await unknown);
    expect(await a.page.getByRole("dialog").count()).toBe(0);
    // The look-up's notices float above the bottom edge.
    await expect
      .poll(async () => {
        const box = await shown.boundingBox();
        return box && 915 - (box.y + box.height);
      })
      .toBeGreaterThanOrEqual(8);

    for (let i = 0; i < 4; i++) await addFriend(a.page, a.profile, await plainDevice());
    expect(await a.profile.locator(".friends-count").innerText()).toBe("4 / 5");

    // A's screen still shows four friends when a fifth is attached from elsewhere.
    const late = await plainDevice();
    await a.profile.getByRole("button", { name: "Слот 5 — свободен" }).click();
    await a.page.getByRole("textbox", { name: "ID друга" }).fill(late);
    await a.page.getByRole("button", { name: "Проверить" }).click();
    const confirm = a.page.getByRole("dialog", { name: "Подтвердите" });
    await confirm.waitFor();
    const elsewhere = await fetch(`${api}/friend/add`, {
      method: "POST",
      headers: { Authorization: a.auth(), "Content-Type": "application/json" },
      body: JSON.stringify({ friend_device_id: await plainDevice() }),
    });
    expect(elsewhere.status).toBe(200);

    // Attaching is refused now: the red notice at the bottom edge, with the backend's reason.
    const attach = a.page.waitForResponse((r) => r.url().endsWith("/friend/add"));
    await confirm.getByRole("button", { name: "Добавить" }).click();
    const refused = await refusalShown(a.page, await attach);
    await expect
      .poll(async () => {
        const box = await refused.boundingBox();
        return box && [Math.round(box.x), Math.round(box.width), Math.round(box.y + box.height)];
      })
      .toEqual([0, 412, 915]);
    await idle(a.profile);
    expect(await a.profile.locator(".friends-count").innerText()).toBe("4 / 5");

    // And so is a new look-up from the stale screen, until a refresh shows all five.
    const lookUp = a.page.waitForResponse((r) => r.url().includes("/friend/check/"));
    await a.profile.getByRole("button", { name: "Слот 5 — свободен" }).click();
    await a.page.getByRole("textbox", { name: "ID друга" }).fill(late);
    await a.page.getByRole("button", { name: "Проверить" }).click();
    await refusalShown(a.page, await lookUp);
    await screenshot(a.page, "profile-refusal");
    await refresh(a.profile);
    expect(await a.profile.locator(".friends-count").innerText()).toBe("5 / 5");
    expect(await a.profile.getByRole("button", { name: /— свободен$/ }).count()).toBe(0);
  });

  it("a notice asked for while the support chat covers the profile shows when the profile is back", async () => {
    const a = await phone();
    const c = await plainDevice();
    // The attach request is held (then sent on to the backend unchanged) until the chat is open.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await a.page.route("**/friend/add", async (route) => {
      await held;
      await route.continue();
    });
    await a.profile.getByRole("button", { name: "Слот 1 — свободен" }).click();
    const add = a.page.getByRole("dialog", { name: "Добавить друга" });
    await add.getByRole("textbox", { name: "ID друга" }).fill(c);
    await add.getByRole("button", { name: "Проверить" }).click();
    const confirm = a.page.getByRole("dialog", { name: "Подтвердите" });
    await confirm.getByRole("button", { name: "Добавить" }).click();
    await confirm.waitFor({ state: "detached" });
    await a.profile.getByRole("button", { name: "Написать в поддержку" }).click();
    const support = a.page.locator('[data-page="support"]');
    await support.waitFor();
    const answered = a.page.waitForResponse((r) => r.url().includes("/friend/add"));
    // The app fetches the profile again right after it asked for the notice.
    const refetched = a.page.waitForResponse((r) => r.url().endsWith("/profile"));
    release();
    expect((await answered).status()).toBe(200);
    await refetched;
    // Not over the chat's composer: it waits while the chat is on top.
    expect(await notice(a.page, "Друг добавлен!").count()).toBe(0);
    await a.page.goBack();
    await support.waitFor({ state: "detached" });
    const added = notice(a.page, "Друг добавлен!");
    await added.waitFor();
    expect(await background(added)).toBe(GREEN);
    await a.page.unroute("**/friend/add");
  });

  it("fits phones upright and sideways: every control reachable, named, unclipped and 48 px", async () => {
    const a = await phone();
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${api}/friend/add`, {
        method: "POST",
        headers: { Authorization: a.auth(), "Content-Type": "application/json" },
        body: JSON.stringify({ friend_device_id: await plainDevice() }),
      });
      expect(r.status).toBe(200);
    }
    await refresh(a.profile);
    expect(await a.profile.locator(".slot-used").count()).toBe(2);

    for (const [width, height] of [
      [360, 640],
      [412, 915],
      [915, 412],
    ] as const) {
      await a.page.setViewportSize({ width, height });
      const controls = [
        ...(await a.profile.getByRole("button").all()),
        ...(await a.profile.getByRole("progressbar").all()),
      ];
      expect(controls.length).toBe(1 + 1 + 1 + 1 + 2 + 3); // back, refresh, support, ID, two removals, three free slots
      for (const control of controls) {
        await control.scrollIntoViewIfNeeded();
        const box = await control.boundingBox();
        const name = await control.evaluate((e) =>
          (e.getAttribute("aria-label") ?? e.textContent ?? "").trim(),
        );
        expect(name, "a spoken name").not.toBe("");
        expect(box, name).not.toBeNull();
        if (!box) continue;
        expect(box.x, name).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, name).toBeLessThanOrEqual(width);
        expect(box.y, name).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, name).toBeLessThanOrEqual(height);
        expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(48);
      }
      await a.profile.locator(".profile-scroll").evaluate((e) => e.scrollTo(0, 0));
      await screenshot(a.page, `profile-${width}x${height}`);

      // The add dialog fits too, its buttons inside the window.
      await a.profile.getByRole("button", { name: "Слот 3 — свободен" }).click();
      const add = a.page.getByRole("dialog", { name: "Добавить друга" });
      for (const button of await add.getByRole("button").all()) {
        const box = await button.boundingBox();
        expect(box && box.y + box.height).toBeLessThanOrEqual(height);
        expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      }
      if (width > height) await screenshot(a.page, `profile-add-dialog-${width}x${height}`);
      // The system back action closes the dialog before it pops the page.
      await a.page.goBack();
      await add.waitFor({ state: "detached" });
      expect(await a.profile.isVisible()).toBe(true);
    }

    // The support entry opens the support page, whose back returns here; back again reaches home.
    await a.profile.getByRole("button", { name: "Написать в поддержку" }).click();
    await a.page.locator('[data-page="support"]').waitFor();
    await a.page.goBack();
    await a.page.locator('[data-page="support"]').waitFor({ state: "detached" });
    expect(await a.profile.isVisible()).toBe(true);
    await a.page.goBack();
    await a.page.locator('[data-page="home"]').waitFor();
    expect(await a.page.locator('[data-page="profile"]').count()).toBe(0);
  });
});
