import { debugPrint } from "../../platform/debug-print";

/** The probe client's diagnostics ("[ProbeV1]" and "[ProbeV1WS]" lines). */
export function probeLog(text: string): void {
  debugPrint(text);
}
