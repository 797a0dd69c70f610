/*
 * Probes candidate report domains with one GET each and settles on the quickest that answers 200.
 * A call to initWithDomains stores the list, runs the probes in parallel unless there is only one
 * candidate, then saves the list to platform storage and passes the choice to the registered
 * callback. loadCachedDomains reads that list back on a later start. A shared generation number
 * ties the steps together: a newer selection or a reset makes an older one still waiting on its
 * probes end without publishing anything.
 */
import { CancelToken, HttpClient } from "../../platform/http";
import { Logger } from "../config/logger";
import { SdkConfig } from "../config/sdk-config";
import { platformRead, platformWrite } from "../utils/platform-storage";

/** Picks the report domain that answers fastest, caches the candidate list and reports the choice. */
export class DomainManager {
  static readonly instance = new DomainManager();

  private _domains: string[] = [];
  private _selectedDomain: string | undefined;
  private _selectionGeneration = 0;
  private _speedTestClient: HttpClient | undefined;
  /** Told about every new choice. */
  _onDomainUpdated: ((domain: string) => void) | undefined;
  /** Makes the speed-test client; replaced in tests to inject a transport. */
  static clientFactory: () => HttpClient = () =>
    new HttpClient({
      connectTimeoutMs: SdkConfig.speedTestTimeoutMs,
      receiveTimeoutMs: SdkConfig.speedTestTimeoutMs,
      responseType: "text",
      // Lets every status resolve instead of throwing, so _speedTest judges the status itself.
      validateStatus: () => true,
    });

  private constructor() {}

  get reportDomains(): readonly string[] {
    return Object.freeze([...this._domains]);
  }

  get selectedDomain(): string | undefined {
    return this._selectedDomain;
  }

  private get _client(): HttpClient {
    this._speedTestClient ??= DomainManager.clientFactory();
    return this._speedTestClient;
  }

  async initWithDomains(domains: string[]): Promise<string | undefined> {
    const generation = ++this._selectionGeneration;
    try {
      // An empty list still advances the generation, so it cancels a pending selection while
      // leaving the stored domains as they were.
      if (!domains.length) return undefined;
      this._domains = [...domains];
      const candidate = domains.length === 1 ? domains[0] : await this._speedTestAndSelect(domains);
      // A reset or newer call during the await has raised the counter. If this call holds 3 and
      // the counter is now 4, its result is dropped before it can overwrite the state or reach the
      // callback.
      if (generation !== this._selectionGeneration) return undefined;
      this._selectedDomain = candidate;
      void this._saveDomainCache();
      if (candidate && this._onDomainUpdated) this._onDomainUpdated(candidate);
      Logger.analyticsSdk(`已选择上报域名: ${candidate ?? "-"}`);
      return candidate;
    } catch (e) {
      Logger.analyticsSdk(`域名选择失败: ${String(e)}`);
      return undefined;
    }
  }

  async loadCachedDomains(): Promise<string[]> {
    try {
      const text = await platformRead(SdkConfig.domainCacheFileName);
      if (text === null) return [];
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) return [];
      return v.map((d) => (d === null || d === undefined ? "" : String(d).trim())).filter((d) => d !== "");
    } catch {
      return [];
    }
  }

  reset(): void {
    this._selectionGeneration++;
    this._selectedDomain = undefined;
    this._domains = [];
    this._onDomainUpdated = undefined;
  }

  async _speedTestAndSelect(domains: string[]): Promise<string | undefined> {
    const completed: Array<{ domain: string; ms: number }> = [];
    // Waits for the slowest probe, not the first success. _speedTest turns its failures into
    // undefined, so one dead domain cannot reject the whole group.
    await Promise.all(
      domains.map(async (domain) => {
        const ms = await this._speedTest(domain);
        if (ms !== undefined) completed.push({ domain, ms });
      }),
    );
    // With no successful probe the first domain is used, so list order acts as the fallback
    // preference.
    if (!completed.length) return domains[0];
    // In completion order, a later result wins unless the earlier one is strictly faster.
    let best = completed[0];
    for (const r of completed.slice(1)) if (!(best.ms < r.ms)) best = r;
    return best.domain;
  }

  /** Milliseconds of one GET to the domain's root, or undefined when it failed or was not 200. */
  async _speedTest(domain: string): Promise<number | undefined> {
    const cancel = new CancelToken();
    const timer = setTimeout(() => cancel.cancel("speed test timeout"), SdkConfig.speedTestTimeoutMs);
    const started = Date.now();
    try {
      const res = await this._client.get(domain, { cancelToken: cancel });
      const ms = Date.now() - started;
      return res.status === 200 ? ms : undefined;
    } catch {
      return undefined;
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      clearTimeout(timer);
    }
  }

  async _saveDomainCache(): Promise<void> {
    if (!this._domains.length) return;
    const copy = [...this._domains];
    try {
      await platformWrite(SdkConfig.domainCacheFileName, JSON.stringify(copy));
    } catch {
      // The cache is only a fallback.
    }
  }

  /** Forgets every selection and the client (tests). */
  resetForTest(): void {
    this.reset();
    this._speedTestClient = undefined;
  }
}
