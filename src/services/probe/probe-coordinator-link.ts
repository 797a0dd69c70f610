/** What the app's lifecycle and network watchers tell the probe coordinator. */
export interface ProbeCoordinatorLink {
  updateLifecycle(foreground: boolean): void;
  updateNetwork(hasNetwork: boolean, networkType: string): void;
}

/**
 * The probe coordinator registers itself here when its module loads (start-up installs it before the
 * root view), so the watchers reach it without loading the probe code with the first chunk.
 */
let link: (() => ProbeCoordinatorLink) | null = null;

export function setProbeCoordinatorLink(next: (() => ProbeCoordinatorLink) | null): void {
  link = next;
}

export function probeCoordinatorLink(): ProbeCoordinatorLink | null {
  return link ? link() : null;
}
