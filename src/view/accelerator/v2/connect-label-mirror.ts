import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";

let _label: Signal<string> | null = null;

function labelSignal(): Signal<string> {
  _label ??= signal("未连接");
  return _label;
}

/** The connection label the home tab publishes for the other tabs ("未连接", "连接中", "已连接", "断开中"). */
export const ConnectLabelMirror = {
  get label(): ReadonlySignal<string> {
    return labelSignal();
  },
  /** Sets the label; listeners hear of changes only. */
  publish(label: string): void {
    const s = labelSignal();
    if (s.peek() !== label) s.value = label;
  },
  /** Back to the first value (tests). */
  resetForTests(): void {
    _label = null;
  },
};
