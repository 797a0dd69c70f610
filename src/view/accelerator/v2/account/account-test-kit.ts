import { act, fireEvent, screen } from "@testing-library/react";
import { Go } from "../../../../core/router/go";
import { mountApp } from "../../../../router/router-test-kit";

/** The inert home tab's text: a page that popped shows it again. */
export const HOME_TEXT = "此页面暂不可用：/ui_v2/home";

/**
 * Mounts the app on the inert home tab and pushes `path` over it, waiting for `firstText`; `before`
 * runs once the app's state is fresh, before the page is created.
 */
export async function openOverHome(path: string, firstText: string, before?: () => void): Promise<void> {
  await mountApp();
  before?.();
  await act(async () => void Go.push(path));
  await screen.findByText(firstText);
}

export function field(hint: string): HTMLInputElement {
  return screen.getByLabelText(hint) as HTMLInputElement;
}

export function type(hint: string, value: string): void {
  fireEvent.change(field(hint), { target: { value } });
}

export function tap(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

/** The texts of the toasts on screen, oldest first. */
export function toasts(): string[] {
  return [...document.querySelectorAll(".ds-toast-text")].map((e) => e.textContent ?? "");
}

export function fieldErrors(): string[] {
  return screen.queryAllByRole("alert").map((e) => e.textContent ?? "");
}

/** Lets settled promises run their continuations (fake or real timers alike). */
export const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/** A tap whose promises are let run to their end. */
export async function tapped(name: string): Promise<void> {
  await act(async () => tap(name));
  await flush();
}

/** The code field's trailing action text. */
export function codeButton(): string {
  return document.querySelector(".ds-auth-input-trailing")?.textContent ?? "";
}
