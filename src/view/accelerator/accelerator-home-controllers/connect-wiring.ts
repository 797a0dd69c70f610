/*
 * Builds the collaborating units of one connection controller in a single pass and returns them as
 * one object. Some of them need each other, as the launcher and the road do, so no construction
 * order could hand over finished instances. Each constructor instead gets a record whose getters
 * look a collaborator up at the moment it is read. The tunnel state and the attempt tracker are
 * passed directly, because they exist before the first unit that takes them.
 */
import type { LineStabilityProbe } from "../../../services/line-quality/line-stability-probe";
import { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
import { ConnectPersistence } from "./connect-persistence";
import type { ConnectPorts } from "./connect-ports";
import { ConnectRoad } from "./connect-road";
import { TunnelState } from "./connect-state";
import { ConnectTeardown } from "./connect-teardown";
import { ConnectedWatch } from "./connected-watch";
import { FaultReporter } from "./fault-reporter";
import { KernelLauncher } from "./kernel-launcher";
import { SessionKeepalive } from "./session-keepalive";
import { SessionRequester } from "./session-requester";
import { SwitchCoordinator } from "./switch-coordinator";
import { UpkeepDoor } from "./tunnel-upkeep";
import { TunnelVerifier } from "./tunnel-verifier";

/** The units of one connect controller, around one tunnel state and one attempt tracker. */
export interface ConnectUnits {
  readonly tunnel: TunnelState;
  readonly attempts: AttemptTracker;
  readonly session: SessionRequester;
  readonly launcher: KernelLauncher;
  readonly verifier: TunnelVerifier;
  readonly watch: ConnectedWatch;
  readonly teardown: ConnectTeardown;
  readonly persistence: ConnectPersistence;
  readonly keepalive: SessionKeepalive;
  readonly switcher: SwitchCoordinator;
  readonly faults: FaultReporter;
  readonly road: ConnectRoad;
  readonly upkeep: UpkeepDoor;
}

/**
 * The tunnel and the tracker go in as plain constructor arguments, so naming either of them in a
 * record is a compile error.
 */
type UnitName = Exclude<keyof ConnectUnits, "tunnel" | "attempts">;

/**
 * Builds the units of a controller. Each gets the tunnel state, the attempt tracker, the ports it
 * uses and a record of its collaborators; a unit reaches the others only once all are built, so the
 * records read them when used.
 */
export function wireConnectUnits(
  host: ConnectHost,
  lineProbe: LineStabilityProbe,
  ports: ConnectPorts,
): ConnectUnits {
  const { channels, services } = ports;
  // Writable and partial only while the wiring runs; callers get the same object under the
  // read-only type.
  const built: { -readonly [K in keyof ConnectUnits]?: ConnectUnits[K] } = {};
  const unit = <K extends UnitName>(name: K): ConnectUnits[K] => {
    const u = built[name];
    // A constructor that reads a collaborator too early stops here with the unit's name, instead
    // of carrying an undefined on to some later call.
    if (u === undefined) throw new Error(`connect unit ${name} used before it was built`);
    return u as ConnectUnits[K];
  };
  /** `extra` and the named units, each read when used. */
  const record = <E extends object, K extends UnitName>(
    extra: E,
    ...names: K[]
  ): E & Pick<ConnectUnits, K> => {
    // The copy is shallow, so `host` stays the controller's own object and what a unit writes to
    // it is seen by the others.
    const out = { ...extra } as E & Pick<ConnectUnits, K>;
    // This has to be a getter: copying the value would look it up at once, and the session
    // requester, built first, would already fail on `upkeep`, which is assigned last.
    for (const name of names) Object.defineProperty(out, name, { get: () => unit(name), enumerable: true });
    return out;
  };

  // The road is looked up when the callback runs. It is built near the end, so the callback must
  // not fire during the wiring.
  const tunnel = new TunnelState(services.probe, () => unit("road").cancelConnectPhaseWatchdog());
  const attempts = new AttemptTracker(tunnel, channels, host);
  built.tunnel = tunnel;
  built.attempts = attempts;
  built.session = new SessionRequester(
    tunnel,
    attempts,
    services,
    record({ host }, "upkeep", "faults", "teardown"),
  );
  built.launcher = new KernelLauncher(
    tunnel,
    attempts,
    channels,
    record({ host }, "road", "upkeep", "teardown", "faults", "verifier"),
  );
  built.verifier = new TunnelVerifier(
    tunnel,
    attempts,
    lineProbe,
    ports,
    record({ host }, "faults", "road", "launcher", "upkeep", "session"),
  );
  built.watch = new ConnectedWatch(
    tunnel,
    attempts,
    lineProbe,
    ports,
    record({ host }, "road", "verifier", "upkeep", "session", "teardown"),
  );
  built.teardown = new ConnectTeardown(tunnel, attempts, ports, record({ host }, "upkeep"));
  built.persistence = new ConnectPersistence(
    tunnel,
    attempts,
    channels,
    record({ host }, "session", "faults", "upkeep", "road"),
  );
  built.keepalive = new SessionKeepalive(
    tunnel,
    attempts,
    lineProbe,
    ports,
    record({ host }, "session", "faults", "watch", "switcher", "teardown"),
  );
  built.switcher = new SwitchCoordinator(
    tunnel,
    attempts,
    services,
    record({ host }, "session", "faults", "upkeep", "road"),
  );
  built.faults = new FaultReporter(record({ host }, "switcher", "road"));
  built.road = new ConnectRoad(
    tunnel,
    attempts,
    channels,
    record({ host }, "session", "launcher", "teardown", "faults", "upkeep"),
  );
  built.upkeep = new UpkeepDoor(record({}, "launcher", "keepalive", "watch", "persistence"));
  // The cast hides a forgotten key from the compiler, so a unit added to the interface must also
  // be assigned above.
  return built as ConnectUnits;
}
