import type { RootOptions } from "react-dom/client";
import { platformDispatcher } from "../platform/platform-dispatcher";

/** One error report of the UI framework: a failure while rendering or inside a UI event handler. */
export interface FrameworkErrorDetails {
  exception: unknown;
  stack: string;
  /** The part of the framework that caught it. */
  library?: string;
  /** What the framework was doing. */
  context?: string;
  /** The framework recovered on its own; the report is for the record only. */
  silent?: boolean;
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

function renderContext(what: string, info: { componentStack?: string | undefined }): string {
  const components = (info.componentStack ?? "").trim();
  return components ? `${what}\n${components}` : what;
}

let uiRouted = false;

/**
 * The UI framework's error hook. The root view hands its render failures here, and errors thrown by
 * UI event handlers are claimed from the page's uncaught errors; both reach `onError`, which by
 * default only prints the report.
 */
export class FrameworkError {
  static presentError(details: FrameworkErrorDetails): void {
    console.error(
      `[${details.library ?? "framework"}] ${details.context ?? "error"}: ${String(details.exception)}`,
      details.exception,
    );
  }

  static onError: FrameworkErrorHandler | null = FrameworkError.presentError;

  static report(details: FrameworkErrorDetails): void {
    try {
      FrameworkError.onError?.(details);
    } catch (e) {
      console.error("error hook failed", e);
    }
  }

  /** Options of the root that renders the app: every render failure becomes a report. */
  static readonly rootOptions: Pick<RootOptions, "onUncaughtError" | "onCaughtError" | "onRecoverableError"> =
    {
      onUncaughtError(error, info) {
        FrameworkError.report({
          exception: error,
          stack: stackOf(error),
          library: "react-dom",
          context: renderContext("while rendering", info),
        });
      },
      onCaughtError(error, info) {
        FrameworkError.report({
          exception: error,
          stack: stackOf(error),
          library: "react-dom",
          context: renderContext("while rendering (caught by an error boundary)", info),
        });
      },
      onRecoverableError(error, info) {
        FrameworkError.report({
          exception: error,
          stack: stackOf(error),
          library: "react-dom",
          context: renderContext("while rendering (recovered)", info),
          silent: true,
        });
      },
    };

  /** Once: errors escaping UI event handlers become framework reports instead of uncaught errors. */
  static routeUiEventErrors(): void {
    if (uiRouted) return;
    uiRouted = true;
    platformDispatcher.setUiEventErrorHandler((exception, stack) => {
      FrameworkError.report({
        exception,
        stack,
        library: "ui events",
        context: "while handling a UI event",
      });
      return true;
    });
  }

  static resetForTests(): void {
    FrameworkError.onError = FrameworkError.presentError;
    uiRouted = false;
    platformDispatcher.setUiEventErrorHandler(null);
  }
}
