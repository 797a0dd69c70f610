/** The probe protocol: the coordinator and the wire layer it drives. */
export { LatencyProbe, PROBE_LATENCY_CHANNEL } from "./latency-probe";
export { PROBE_BATCH_LIMITS, type ProbeApiRequester, ProbeApiV1 } from "./probe-api-v1";
export { ProbeTimeoutError, probeClock, withTimeout } from "./probe-clock";
export {
  applyProbeBatchResponse,
  newProbeMessageId,
  newProbeV1MessageId,
  PROBE_SUPPORTED_PROTOCOLS,
  ProbeBatchResponseItem,
  ProbeDeviceRegistration,
  ProbeFormatError,
  type ProbeJson,
  ProbeMessageType,
  ProbeNodeResult,
  ProbeOutboundMessage,
  ProbePolicy,
  ProbeProfile,
  ProbeRejectedNode,
  ProbeResultAck,
  ProbeResultData,
  ProbeTarget,
  ProbeV1Capabilities,
  ProbeV1Envelope,
  ProbeV1Target,
  ProbeV1Task,
  ProbeV1Ticket,
  probeV1Timestamp,
} from "./probe-contract-v1";
export {
  ProbeBackgroundGrace,
  type ProbeCoordinatorDeps,
  ProbeCoordinatorV1,
} from "./probe-coordinator-v1";
export {
  ProbeCompletedReplay,
  type ProbeCompletedReplayStatus,
  ProbeDeliveryQueueV1,
  ProbeQueueCipherUnavailable,
  probeQueueFileName,
} from "./probe-delivery-queue-v1";
export { probeLog } from "./probe-log";
export { isPublicProbeAddress } from "./probe-target-guard";
export {
  PROBE_MAX_CONCURRENCY,
  type ProbeRefusalReason,
  ProbeTaskError,
  ProbeTaskRunnerV1,
} from "./probe-task-runner-v1";
export {
  PROBE_WS_CHANNEL,
  PROBE_WS_EVENTS_CHANNEL,
  PROBE_WS_MAX_FRAME_BYTES,
  type ProbeWsClosedCallback,
  type ProbeWsEnvelopeCallback,
  ProbeWsNative,
  ProbeWsSessionV1,
} from "./probe-ws-session-v1";
export {
  ProbeCancellationToken,
  ProbeMetrics,
  TcpIcmpWarmProbeAdapter,
  WARM_PROBE_METHOD,
  WarmProbeOutcome,
} from "./warm-probe-adapter";
