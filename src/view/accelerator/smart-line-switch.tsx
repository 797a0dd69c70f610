/**
 * The classic home's smart line switch beside the mode chip. It lands with the home's line
 * recovery; until then its place in the row stays empty.
 */
export function SmartLineSwitch() {
  return null;
}
