/** What the first-charge check needs of the shell that runs it. */
export interface FirstChargeShell {
  readonly mounted: boolean;
  setPopupShowing(showing: boolean): void;
}

/**
 * The shell's first-charge check: shows the offer popup when the stored offer and its plan allow,
 * answering whether it was shown (after it closed). The offer popup lands with the membership pages;
 * until then there is nothing to show.
 */
export async function maybeShowFirstChargePopup(_shell: FirstChargeShell): Promise<boolean> {
  return false;
}

/** The first-charge gift ball the classic home stacks over its page; it lands with the offer popup. */
export function FirstChargeFloating(): null {
  return null;
}
