export { lineClock, Stopwatch } from "./clock";
export { type DisplayFactorSource, LatencyDisplayCoefficient } from "./latency-display-coefficient";
export { gradeOf, LatencyBaseline, LatencyGrade } from "./latency-grade";
export {
  LineProbeRecord,
  LineProbeRecorder,
  type LineProbeRecordInit,
  LineProbeRecordKind,
} from "./line-probe-recorder";
export {
  type _QSample,
  type LineQualityReport,
  LineQualitySnapshot,
  LineStabilityProbe,
  RevisionNotifier,
} from "./line-stability-probe";
export { configureLineProbe, type LineProbeEnv, lineProbeEnv, resetLineProbeEnv } from "./probe-env";
export { describeProbeError, ProbeHttpClient } from "./probe-http";
export {
  EgressInfo,
  LineVerifyResult,
  type LineVerifyResultInit,
  TunnelProof,
  type VerifyOptions,
} from "./tunnel-verify";
export { UnstableNodeTracker } from "./unstable-node-tracker";
