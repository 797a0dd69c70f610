import type { SpeedTestController } from "./speed-test-controller";

/** A node id the dialog follows while it is open. */
export interface NodeIdSource {
  readonly value: string;
}

export interface SpeedTestDialogOptions {
  nodeId: NodeIdSource;
  controller: SpeedTestController;
  isChinaLine: boolean;
  lineName: string;
  onUpgrade: (planId: string) => void;
}

/** The classic speed-test dialog; it lands with the speed test, until then opening it shows nothing. */
export const SpeedTestDialog = {
  async show(_options: SpeedTestDialogOptions): Promise<void> {},
};
