import type { AnalyticsEvent } from "./entity/events";

/** Carries the tap wrapper's events to the SDK once it has started; before that they are dropped. */
export class WidgetBridge {
  static tracker: ((event: AnalyticsEvent) => void) | undefined;

  static track(event: AnalyticsEvent): void {
    WidgetBridge.tracker?.(event);
  }
}
