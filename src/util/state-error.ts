/**
 * The plain failure that carries only a message text. Callers show `message` (trimmed, when not
 * empty); the text form follows the "Bad state: " convention that logs and error texts rely on.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
