import type { KeyboardEvent } from "react";

/**
 * The one Tab stop of a strip of tabs or a group of radios: the chosen item, or the first one while
 * none is chosen. The arrow keys reach the others.
 */
export function tabStop(index: number, selectedIndex: number, count: number): 0 | -1 {
  const stop = selectedIndex >= 0 && selectedIndex < count ? selectedIndex : 0;
  return index === stop ? 0 : -1;
}

function moveAndPick(
  e: KeyboardEvent<HTMLElement>,
  itemRole: "tab" | "radio",
  chosenAttribute: "aria-selected" | "aria-checked",
  back: readonly string[],
  forward: readonly string[],
): void {
  const group = e.currentTarget;
  const groupRole = group.getAttribute("role");
  if (!back.includes(e.key) && !forward.includes(e.key) && e.key !== "Home" && e.key !== "End") return;
  const items = Array.from(group.querySelectorAll<HTMLElement>(`[role="${itemRole}"]`)).filter(
    (t) =>
      t.closest(`[role="${groupRole}"]`) === group &&
      !t.hasAttribute("disabled") &&
      t.getAttribute("aria-disabled") !== "true",
  );
  if (items.length === 0) return;
  const at = items.indexOf(e.target as HTMLElement);
  let to: number;
  if (e.key === "Home") to = 0;
  else if (e.key === "End") to = items.length - 1;
  else if (at < 0) to = 0;
  else to = (at + (forward.includes(e.key) ? 1 : -1) + items.length) % items.length;
  e.preventDefault();
  const item = items[to];
  item.focus();
  // The item reached is picked as a tap picks it; one already chosen is left alone (a second tap
  // on a bar's current tab would return it to its first page).
  if (item.getAttribute(chosenAttribute) !== "true") item.click();
}

/**
 * Keys of a tab strip (put on the element with role "tablist"): Left and Right (Up and Down on a
 * strip with aria-orientation "vertical") move to the neighbouring tab, wrapping at the ends; Home
 * and End to the first and last. The tab reached takes the focus and is picked.
 */
export function onTabListKeyDown(e: KeyboardEvent<HTMLElement>): void {
  const vertical = e.currentTarget.getAttribute("aria-orientation") === "vertical";
  moveAndPick(
    e,
    "tab",
    "aria-selected",
    [vertical ? "ArrowUp" : "ArrowLeft"],
    [vertical ? "ArrowDown" : "ArrowRight"],
  );
}

/**
 * Keys of a radio group (put on the element with role "radiogroup"): Up and Left go to the previous
 * choice, Down and Right to the next, wrapping; the choice reached takes the focus and is chosen.
 */
export function onRadioGroupKeyDown(e: KeyboardEvent<HTMLElement>): void {
  moveAndPick(e, "radio", "aria-checked", ["ArrowUp", "ArrowLeft"], ["ArrowDown", "ArrowRight"]);
}

/** The id of tab `index` of the strip whose one panel has the id `panelId`. */
function tabIdOf(panelId: string, index: number): string {
  return `${panelId}-tab-${index}`;
}

/** What pairs tab `index` with the panel it shows: its own id and the panel it controls. */
export function tabPairing(panelId: string, index: number): { id: string; "aria-controls": string } {
  return { id: tabIdOf(panelId, index), "aria-controls": panelId };
}

/**
 * The panel a strip of `count` tabs shows, named by the chosen tab (the first while none is chosen),
 * as the tabs pattern pairs them.
 */
export function tabPanelPairing(
  panelId: string,
  selectedIndex: number,
  count: number,
): { id: string; role: "tabpanel"; "aria-labelledby"?: string } {
  if (count <= 0) return { id: panelId, role: "tabpanel" };
  const shown = selectedIndex >= 0 && selectedIndex < count ? selectedIndex : 0;
  return { id: panelId, role: "tabpanel", "aria-labelledby": tabIdOf(panelId, shown) };
}
