// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { expect, it } from "vitest";
import { StatusLine } from "./StatusLine";

it("fades only when the text changes; a change of colour alone applies at once", () => {
  const { container, rerender } = render(<StatusLine text="Нажмите для подключения" connected={false} />);
  const layers = () =>
    [...container.querySelectorAll(".status-text")].map((e) => [e.textContent, e.className]);
  expect(layers()).toEqual([["Нажмите для подключения", "status-text"]]);
  rerender(<StatusLine text="Нажмите для подключения" connected={false} />);
  expect(layers()).toHaveLength(1);
  rerender(<StatusLine text="Получаем ключ..." connected={false} />);
  expect(layers()).toEqual([
    ["Нажмите для подключения", "status-text leaving"],
    ["Получаем ключ...", "status-text entering"],
  ]);
  rerender(<StatusLine text="Получаем ключ..." connected />);
  expect(container.firstElementChild?.className).toBe("status-line connected");
  expect(container.querySelectorAll("[aria-live=polite]")).toHaveLength(1);
});
