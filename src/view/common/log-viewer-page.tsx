/** The live log viewer; its page lands with the diagnostics pages. */
export class LogViewerPage {
  static show(): Promise<void> {
    return Promise.resolve();
  }
}
