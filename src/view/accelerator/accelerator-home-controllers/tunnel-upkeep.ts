/*
 * Gives the other units one place to start, pause and stop what accompanies a connected tunnel:
 * the status poll, the keepalive, the health check and the stored record. Calls are passed
 * straight to the unit concerned, and the class keeps no state besides its references to them.
 * Most of the methods reach one unit; stop and carryOn each reach two.
 */
import type {
  ConnectedRecord,
  HealthWatch,
  KeepaliveControl,
  StatusPolls,
  TunnelUpkeep,
} from "./connect-roles";

export class UpkeepDoor implements TunnelUpkeep {
  constructor(
    private readonly units: {
      readonly launcher: Pick<StatusPolls, "stopVpnStatusPoll">;
      readonly keepalive: Pick<
        KeepaliveControl,
        | "startKeepalive"
        | "ensureKeepalive"
        | "stopKeepalive"
        | "cancelKeepaliveTimerPreservingSession"
        | "resetKeepaliveSuccesses"
        | "resetProbeStage"
        | "guardRevokedUntil"
      >;
      readonly watch: Pick<
        HealthWatch,
        "startConnectedHealthCheck" | "ensureConnectedHealthCheck" | "stopConnectedHealthCheck"
      >;
      readonly persistence: Pick<ConnectedRecord, "persistConnectedState" | "clearPersistedConnectedState">;
    },
  ) {}

  stopStatusPoll(): void {
    this.units.launcher.stopVpnStatusPoll();
  }

  startKeepalive(): void {
    this.units.keepalive.startKeepalive();
  }

  stopKeepalive(): void {
    this.units.keepalive.stopKeepalive();
  }

  pauseKeepalive(): void {
    this.units.keepalive.cancelKeepaliveTimerPreservingSession();
  }

  resetKeepaliveSuccesses(): void {
    this.units.keepalive.resetKeepaliveSuccesses();
  }

  resetProbeStage(): void {
    this.units.keepalive.resetProbeStage();
  }

  guardRevokedUntil(untilMs: number): void {
    this.units.keepalive.guardRevokedUntil(untilMs);
  }

  startHealthCheck(): void {
    this.units.watch.startConnectedHealthCheck();
  }

  stopHealthCheck(): void {
    this.units.watch.stopConnectedHealthCheck();
  }

  /**
   * Ends the keepalive and the health check only. The status poll and the stored record are left
   * alone and need stopStatusPoll and clearRecord.
   */
  stop(): void {
    this.units.keepalive.stopKeepalive();
    this.units.watch.stopConnectedHealthCheck();
  }

  /**
   * Goes through the units' ensure calls, not the start calls that startHealthCheck and
   * startKeepalive use, so keep the two pairs apart when changing either.
   */
  carryOn(): void {
    this.units.watch.ensureConnectedHealthCheck();
    this.units.keepalive.ensureKeepalive();
  }

  persist(): void {
    this.units.persistence.persistConnectedState();
  }

  clearRecord(): void {
    this.units.persistence.clearPersistedConnectedState();
  }
}
