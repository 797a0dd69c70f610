import { AppConfigApi } from "../api/system/app-config-api";
import { DomainFallbackService } from "../services/domain-fallback-service";
import type { LineFailoverSources } from "./http/line-failover-sources";

/** A failover pass probes through the app configuration API and falls back on the remote line list. */
export const lineFailoverSources: LineFailoverSources = {
  fetchConfig: (probeUrl) => AppConfigApi.fetch(probeUrl),
  healthzChecked: (lineUrl) => AppConfigApi.healthzChecked(lineUrl),
  fetchRemoteLines: () => DomainFallbackService.fetchFromCachedGithubUrl(),
};
