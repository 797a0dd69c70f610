/** The probe protocol: the coordinator and the wire layer it drives. */
export { ProbeApiV1 } from "./probe-api-v1";
export {
  ProbeBatchResponseItem,
  ProbeDeviceRegistration,
  ProbeNodeResult,
  ProbeOutboundMessage,
  ProbeResultAck,
  ProbeResultData,
  ProbeV1Envelope,
  ProbeV1Task,
} from "./probe-contract-v1";
export { ProbeDeliveryQueueV1 } from "./probe-delivery-queue-v1";
export { ProbeTaskRunnerV1 } from "./probe-task-runner-v1";
export {
  ProbeWsNative,
  ProbeWsSessionV1,
} from "./probe-ws-session-v1";
export {
  ProbeMetrics,
  TcpIcmpWarmProbeAdapter,
  WarmProbeOutcome,
} from "./warm-probe-adapter";
