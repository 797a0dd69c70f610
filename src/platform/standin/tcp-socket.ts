/*
 * Simulates TCP connects without opening a real socket. A connect checks the address, resolves the
 * host, asks for the modelled path and waits as long as the handshake would take. It then hands
 * out a socket id or throws an error code for the failure; closing forgets the id.
 */
import { PlatformException } from "../channel";
import { querySimulatedPath, simulatedDestination, waitOrAbort } from "./latency-model";
import { registerStandinChannel } from "./registry";

const open = new Set<string>();
/**
 * Not reset on install, so an id is not handed out twice while the module stays loaded.
 */
let nextSocket = 0;

/** The simulated TCP connect: a handshake that takes the modelled round trip, or fails as modelled. */
export function installTcpSocketChannel(): void {
  registerStandinChannel("com.app.kesta/tcp_socket", async (method, args) => {
    switch (method) {
      case "connect": {
        const host = String(args?.host ?? "");
        const port = Number(args?.port ?? 0);
        const timeoutMs = Math.max(1, Number(args?.timeout_ms ?? 10_000));
        // Checked before any lookup. A missing port counts as 0 and fails here.
        if (!host || !Number.isInteger(port) || port < 1 || port > 65535) {
          throw new PlatformException("EINVAL", "invalid address");
        }
        const destination = await simulatedDestination(host);
        if ("refused" in destination) {
          if (destination.refused === "unresolved")
            throw new PlatformException("ENOTFOUND", "host not found");
          throw new PlatformException("EACCES", "connect to a non-public address refused");
        }
        const path = await querySimulatedPath(destination.address, port);
        // An open port slower than the limit falls through to the time-out: 41 ms against a limit
        // of 30 waits 30 and throws ETIMEDOUT.
        if (path.tcp === "open" && path.tcpMs !== null && path.tcpMs <= timeoutMs) {
          await waitOrAbort(path.tcpMs);
          const id = `sock-${++nextSocket}`;
          open.add(id);
          return { socket_id: id };
        }
        if (path.tcp === "refused") {
          // A refusal takes its modelled time, or 1 ms when none is given, but no longer than the
          // limit.
          await waitOrAbort(Math.min(timeoutMs, path.tcpMs ?? 1));
          throw new PlatformException("ECONNREFUSED", `connect ${host}:${port} refused`);
        }
        await waitOrAbort(timeoutMs);
        throw new PlatformException("ETIMEDOUT", `connect ${host}:${port} timed out`);
      }
      case "close":
        open.delete(String(args?.socket_id ?? ""));
        return null;
      default:
        throw new PlatformException("notImplemented", `no method ${method}`);
    }
  });
}
