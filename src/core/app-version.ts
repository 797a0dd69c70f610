/**
 * The installed version name, known for the whole process once start-up has read it from the
 * package information. Requests made before that carry the development placeholder.
 */
let known = "";

const APP_VERSION_PLACEHOLDER = "1.0.0-dev";

export function setKnownAppVersion(version: string): void {
  known = version;
}

/** The version once known, else the empty text. */
export function knownAppVersion(): string {
  return known;
}

/** The version for request parameters and headers: the placeholder while it is unknown. */
export function appVersionForRequests(): string {
  return known || APP_VERSION_PLACEHOLDER;
}
