import { debugPrint } from "../platform/debug-print";
import { SpUtil } from "../util/sp-util";
import { LatencyBaseline } from "./line-quality/latency-grade";
import { lineProbeEnv, makeProbeClient } from "./line-quality/probe-env";

export type ContinentCode = "AS" | "EU" | "NA" | "SA" | "AF" | "OC";

const COUNTRY_KEY = "user_country_code";
const FETCHED_AT_KEY = "user_region_fetched_at";
const FRESH_MS = 604_800_000;
const TRACE_LIMIT_MS = 5000;

const CONTINENT_COUNTRIES: Record<ContinentCode, string> = {
  AS:
    "CN HK MO TW JP KR KP MN SG MY TH VN KH LA MM PH ID BN TL IN PK BD LK NP BT MV AF IR IQ SY LB " +
    "JO IL PS SA AE QA BH KW OM YE TR GE AM AZ KZ UZ TM TJ KG CY",
  EU:
    "GB IE FR DE NL BE LU CH AT IT ES PT GR MT DK SE NO FI IS EE LV LT PL CZ SK HU RO BG HR SI RS " +
    "BA ME MK AL MD UA BY RU XK AD MC SM LI VA",
  NA: "US CA MX GT BZ SV HN NI CR PA CU DO HT JM BS BB TT PR",
  SA: "BR AR CL PE CO VE EC BO PY UY GY SR",
  AF: "EG MA DZ TN LY SD ET KE TZ UG RW NG GH CI SN CM AO ZM ZW MZ BW NA ZA MU MG",
  OC: "AU NZ FJ PG NC GU WS TO VU SB",
};

/** Country code to continent (161 entries; "NA" is Namibia). */
export const COUNTRY_CONTINENT: ReadonlyMap<string, ContinentCode> = new Map(
  (Object.entries(CONTINENT_COUNTRIES) as Array<[ContinentCode, string]>).flatMap(([continent, codes]) =>
    codes.split(" ").map((code) => [code, continent] as [string, ContinentCode]),
  ),
);

/** Region-name keys, tried in order; the first one the name contains wins. */
const REGION_CONTINENT: ReadonlyArray<[string, ContinentCode]> = [
  ["亚洲", "AS"],
  ["欧洲", "EU"],
  ["南美", "SA"],
  ["北美", "NA"],
  ["美洲", "NA"],
  ["非洲", "AF"],
  ["大洋", "OC"],
  ["澳洲", "OC"],
];

function prefs(): SpUtil {
  return new SpUtil("default");
}

/**
 * The user's country, learnt from the public CDN trace while no tunnel is up and kept for seven
 * days; nodes on another continent get the wider cross-continent latency baseline.
 */
export class UserRegionService {
  static _refreshing = false;

  /** The stored country, trimmed and upper-cased; "" when none. */
  static get countryCode(): string {
    return prefs().getString(COUNTRY_KEY).trim().toUpperCase();
  }

  static get continentCode(): ContinentCode | null {
    const country = UserRegionService.countryCode;
    return country ? UserRegionService.continentOfCountry(country) : null;
  }

  static continentOfCountry(code: string | null | undefined): ContinentCode | null {
    const c = (code ?? "").trim().toUpperCase();
    if (c.length !== 2) return null;
    return COUNTRY_CONTINENT.get(c) ?? null;
  }

  static continentOfNode(
    countryCode: string | null | undefined,
    regionName: string | null | undefined,
  ): ContinentCode | null {
    const byCountry = UserRegionService.continentOfCountry(countryCode);
    if (byCountry) return byCountry;
    const name = (regionName ?? "").trim();
    if (!name) return null;
    for (const [key, continent] of REGION_CONTINENT) if (name.includes(key)) return continent;
    return null;
  }

  /** The cross-continent baseline for a node on another continent than the user; else null. */
  static baselineForNode(countryCode: string | null | undefined, regionName = ""): LatencyBaseline | null {
    const mine = UserRegionService.continentCode;
    if (!mine) return null;
    const theirs = UserRegionService.continentOfNode(countryCode, regionName);
    if (!theirs || theirs === mine) return null;
    return LatencyBaseline.crossContinent;
  }

  static _isStale(now: number): boolean {
    const at = prefs().getInt(FETCHED_AT_KEY);
    if (at <= 0 || UserRegionService.countryCode === "") return true;
    const age = now - at;
    return age < 0 || age > FRESH_MS;
  }

  /** Refreshes a stale country while no tunnel is up. Never fails. */
  static async refreshIfNeeded(vpnActiveOrBusy: boolean): Promise<void> {
    if (vpnActiveOrBusy) {
      debugPrint("[UserRegion] 跳过刷新：VPN 连接中，查到的会是节点所在地");
      return;
    }
    if (!UserRegionService._isStale(Date.now()) || UserRegionService._refreshing) return;
    UserRegionService._refreshing = true;
    try {
      const country = await UserRegionService._fetchCountryCode();
      if (!country) return;
      await prefs().setString(COUNTRY_KEY, country);
      await prefs().setInt(FETCHED_AT_KEY, Date.now());
      debugPrint(
        `[UserRegion] 已更新：国家=${country} 洲=${UserRegionService.continentOfCountry(country) ?? "未知"}`,
      );
    } catch (e) {
      debugPrint(`[UserRegion] 刷新失败（忽略，回落全局阈值）：${e}`);
    } finally {
      UserRegionService._refreshing = false;
    }
  }

  /** The public CDN trace endpoint the lookup asks. */
  static traceUrl(): string {
    return lineProbeEnv().traceUrl;
  }

  static async _fetchCountryCode(): Promise<string | null> {
    const client = makeProbeClient({ connectTimeoutMs: TRACE_LIMIT_MS });
    try {
      const res = await client.get(UserRegionService.traceUrl(), {
        headTimeoutMs: TRACE_LIMIT_MS,
        bodyGapMs: TRACE_LIMIT_MS,
      });
      if (res.status !== 200) return null;
      const body = new TextDecoder("utf-8", { fatal: true }).decode(res.data);
      return UserRegionService.parseLoc(body);
    } finally {
      client.close();
    }
  }

  /** The two-letter code of the first "loc=" line, upper-cased; null otherwise. */
  static parseLoc(body: string): string | null {
    for (const line of body.split(/\r?\n/)) {
      const t = line.trim();
      if (!t.startsWith("loc=")) continue;
      const code = t.slice(4).trim().toUpperCase();
      return code.length === 2 ? code : null;
    }
    return null;
  }
}
