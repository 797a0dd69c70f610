/**
 * Types a check that builds the app's settings for production and reports each address that is not
 * https on a public host. checkReleaseAddresses feeds releaseBuildConfig's result to
 * releaseAddressFaults, whose records describeAddressFaults folds into one line a setting.
 */
export interface AddressFault {
  setting: string;
  what: string;
  address: string;
  why: string;
  /** The setting was not given: the stand-in's address stood in for it. */
  unset: boolean;
}
export const RELEASE_ADDRESS_SETTINGS: Array<{ name: string; what: string; read(config: unknown): string[] }>;
export const EXAMPLE_RELEASE_ADDRESSES: Record<string, string>;
export function hostFault(hostname: string): string | null;
export function addressFaults(address: string): string[];
/**
 * Left out, `given` counts as empty, so each fault has `unset` true.
 */
export function releaseAddressFaults(config: unknown, given?: Record<string, string>): AddressFault[];
export function describeAddressFaults(faults: AddressFault[]): string[];
export function releaseBuildConfig(
  root?: string,
  overrides?: Record<string, string>,
): Promise<{ config: Record<string, unknown>; given: Record<string, string> }>;
export function checkReleaseAddresses(
  root?: string,
  overrides?: Record<string, string>,
): Promise<AddressFault[]>;
