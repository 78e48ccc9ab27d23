// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { expect, it } from "vitest";
import { StatusLine } from "./StatusLine";

it("fades only when the text changes; a change of colour alone applies at once", () => {
  const { container, rerender } = render(<StatusLine text="Нажмите для подключения" connected={false} />);
  // Reads the drawn layers afresh on each call, in document order, and leaves out the live region,
  // which also carries status-text and would otherwise add an entry.
  const layers = () =>
    [...container.querySelectorAll(".status-text:not(.status-live)")].map((e) => [
      e.textContent,
      e.className,
    ]);
  expect(layers()).toEqual([["Нажмите для подключения", "status-text"]]);
  rerender(<StatusLine text="Нажмите для подключения" connected={false} />);
  expect(layers()).toHaveLength(1);
  rerender(<StatusLine text="Получаем ключ..." connected={false} />);
  // The old layer is dropped on its animationend event, which nothing here dispatches, so both
  // spans are still present, the leaving one first.
  expect(layers()).toEqual([
    ["Нажмите для подключения", "status-text leaving"],
    ["Получаем ключ...", "status-text entering"],
  ]);
  rerender(<StatusLine text="Получаем ключ..." connected />);
  expect(container.firstElementChild?.className).toBe("status-line connected");
});

it("says every new text through one live region that stays the same element", () => {
  const { container, rerender } = render(<StatusLine text="Нажмите для подключения" connected={false} />);
  const live = container.querySelector("[aria-live]");
  expect(live?.getAttribute("role")).toBe("status");
  for (const text of ["Получаем ключ...", "Подключение...", "Подключено · Нидерланды"]) {
    rerender(<StatusLine text={text} connected={text.startsWith("Подключено")} />);
    expect(container.querySelectorAll("[aria-live]")).toHaveLength(1);
    // toBe compares identity: a region rebuilt under a new key would hold the right text and still
    // fail here.
    expect(container.querySelector("[aria-live]")).toBe(live);
    expect(live?.textContent).toBe(text);
  }
  // The drawn layers are not read a second time.
  const layers = [...container.querySelectorAll(".status-text:not(.status-live)")];
  // every() is true for an empty list, so this line keeps the next one from passing with no layers
  // at all.
  expect(layers.length).toBeGreaterThan(0);
  expect(layers.every((e) => e.getAttribute("aria-hidden") === "true")).toBe(true);
});
