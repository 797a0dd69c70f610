/**
 * What React's development build printed while a test ran: a state change outside act, a missing
 * key, a wrong prop... `src/test/setup.ts` fails the test. React's report of an error a test throws
 * on purpose into an error boundary is no warning.
 */
const found: string[] = [];
/** Off in the watch's own tests, which warn on purpose. */
let printing = true;

export function printConsole(on: boolean): void {
  printing = on;
}

/** Whether the console was called by React itself, not by code it renders. */
function fromReact(stack: string): boolean {
  // The frames: this watch's wrapper, then its caller.
  const caller = stack.split("\n")[2] ?? "";
  return /node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(caller);
}

/** The text React meant: its warnings are printf templates ("%s"). */
function format(args: unknown[]): string {
  let i = 1;
  const first = typeof args[0] === "string" ? args[0] : String(args[0]);
  const text = first.replace(/%[sdoOic]/g, () => (i < args.length ? String(args[i++]) : ""));
  return [text, ...args.slice(i).map(String)].join(" ");
}

/** Keeps what React prints through console.error and console.warn, printing it as before. */
export function installReactWarningWatch(target: Pick<Console, "error" | "warn"> = console): void {
  for (const level of ["error", "warn"] as const) {
    const print = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      if (fromReact(new Error().stack ?? "")) {
        const text = format(args);
        if (!/The above error occurred in/.test(text)) found.push(text);
      }
      if (printing) print(...args);
    };
  }
}

/** The warnings kept since the last call, first lines only. */
export function takeReactWarnings(): string[] {
  return found.splice(0).map((w) => w.split("\n")[0]);
}

/** Throws when React warned since the last call. */
export function failOnReactWarnings(during: string): void {
  const warnings = takeReactWarnings();
  if (warnings.length)
    throw new Error(`React warned during ${during}:\n${warnings.map((w) => `  ${w}`).join("\n")}`);
}
