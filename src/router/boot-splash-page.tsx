import { useEffect } from "react";
import { AppBootSplashView } from "../view/splash/app-boot-splash-view";

/** What the page host does as the boot splash shows: fetch the page table and the tab shells. */
let onShown: () => void = () => {};

/** The page host hands in what showing the boot splash sets going. */
export function whenBootSplashShows(next: () => void): void {
  onShown = next;
}

/** The first page of every cold start; it fetches the tab shells while it shows. */
export function BootSplashPage() {
  useEffect(() => onShown(), []);
  return <AppBootSplashView />;
}

/** Set when tests or fixtures put their own boot splash in the page table (`registerPage`). */
let bootSplashReplaced = false;

export function setBootSplashReplaced(replaced: boolean): void {
  bootSplashReplaced = replaced;
}

export function isBootSplashReplaced(): boolean {
  return bootSplashReplaced;
}
