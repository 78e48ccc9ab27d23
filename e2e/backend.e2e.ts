// The app against the reference backend, run as its own process on a fresh database.

import { afterAll, beforeAll, expect, it } from "vitest";
import { holdDemoAddresses } from "../test/addresses";
import { CALL_MS, connectMs, probesMs, SIGN_IN_MS } from "./bounds";

import {
  type Harness,
  type ReferenceBackend,
  screenshot,
  startHarness,
  startReferenceBackend,
} from "./harness";

/**
 * How long another run's test of this kind holds the demo addresses: its sign-in and list, two probe
 * sequences and a connect.
 */
const HELD_DEMO_ADDRESSES_MS = CALL_MS + SIGN_IN_MS + 2 * probesMs(3) + connectMs();

let h: Harness;
let backend: ReferenceBackend;
let releaseAddresses = () => {};

beforeAll(async () => {
  h = await startHarness();
  // Its probe responders listen on fixed addresses, which another run may be using now.
  releaseAddresses = await holdDemoAddresses(HELD_DEMO_ADDRESSES_MS);
  // The probe responders start with it; the app's first probes come later than that.
  backend = await startReferenceBackend(h, { probes: true });
}, HELD_DEMO_ADDRESSES_MS + 60_000);

afterAll(async () => {
  await backend?.stop();
  releaseAddresses();
  await h?.close();
});

it("signs in on a fresh database, shows the three servers with two probes answered, and connects", async () => {
  const { page } = await h.newPage({ reducedMotion: "reduce" });
  await page.goto(h.app.url);
  await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
  const card = page.locator(".server-card");
  await card.getByText("Нидерланды", { exact: true }).waitFor({ timeout: CALL_MS });

  await card.click();
  const sheet = page.locator(".sheet");
  await sheet.waitFor();
  await sheet.getByRole("button", { name: "Обновить пинг" }).click();
  await sheet.getByText("Обновить пинг").waitFor({ timeout: probesMs(3) });
  const rows = sheet.locator(".picker-row");
  expect(await rows.count()).toBe(3);
  const chips = await sheet.locator(".latency-chip").allInnerTexts();
  expect(chips.slice(0, 2).every((t) => /^\d+мс$/.test(t))).toBe(true);
  expect(chips[2]).toBe("нет");
  expect(await rows.allInnerTexts()).toEqual([
    expect.stringContaining("Нидерланды"),
    expect.stringContaining("Германия"),
    expect.stringContaining("Финляндия"),
  ]);
  await screenshot(page, "reference-backend-picker");
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Подключиться" }).click();
  await expect
    .poll(() => page.locator(".status-text[role=status]").innerText(), { timeout: connectMs() })
    .toBe("Подключено · Нидерланды");
  await screenshot(page, "reference-backend-connected");
});
