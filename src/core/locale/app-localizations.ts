import type { AppLocale } from "./locale-service";

/** The app's own localised texts (the shared request views use them). */
export abstract class AppLocalizations {
  abstract readonly localeName: string;
  abstract readonly dataEmpty: string;
  abstract readonly requestError: string;
  abstract readonly clickRetry: string;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = "zh";
  readonly dataEmpty = "数据为空";
  readonly requestError = "请求错误";
  readonly clickRetry = "点击重试";
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = "en";
  readonly dataEmpty = "No data available";
  readonly requestError = "Request failed";
  readonly clickRetry = "Tap to retry";
}

/** Deprecated language subtags and their current forms (IANA registry's preferred values). */
const REPLACED_LANGUAGES: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
};

/** The locale's language code in its current form. */
function currentLanguageCode(locale: AppLocale): string {
  return REPLACED_LANGUAGES[locale.languageCode] ?? locale.languageCode;
}

/** The texts of a locale's language; any language but Chinese and English is a programming error. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (currentLanguageCode(locale)) {
    case "en":
      return new AppLocalizationsEn();
    case "zh":
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${[locale.languageCode, locale.countryCode].filter(Boolean).join("_")}".`,
  );
}

/** The delegate that the root view installs beside the toolkit's own. */
export const _AppLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    const code = currentLanguageCode(locale);
    return code === "en" || code === "zh";
  },
  load(locale: AppLocale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
};

let current: AppLocalizations | null = null;

/** The current localisations, published by the root view on every build. */
export const S = {
  get current(): AppLocalizations {
    if (!current) throw new Error("S 尚未初始化：请检查应用根组件的 builder 方法是否已设置 S.current");
    return current;
  },
  set current(value: AppLocalizations) {
    current = value;
  },
  /** Back to the state before the root view ran (tests). */
  resetForTests(): void {
    current = null;
  },
};
