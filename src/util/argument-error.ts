/** A call with an argument no request may be built from; raised before anything is sent. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`Invalid argument (${argumentName}): ${message}`);
    this.name = "ArgumentError";
  }
}
