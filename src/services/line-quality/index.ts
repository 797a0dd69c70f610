export { Stopwatch } from "./clock";
export { LatencyDisplayCoefficient } from "./latency-display-coefficient";
export { gradeOf, LatencyGrade } from "./latency-grade";
export { LineStabilityProbe } from "./line-stability-probe";
export { configureLineProbe, lineProbeEnv, resetLineProbeEnv } from "./probe-env";
