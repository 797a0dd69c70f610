import { type ReadonlySignal, signal } from "@preact/signals-core";

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
  readonly scriptCode?: string;
}

const ZH_CN: AppLocale = Object.freeze({ languageCode: "zh", countryCode: "CN" });

/** The app's locale: fixed to zh_CN. */
export class LocaleService {
  private static _instance: LocaleService | null = null;

  static get get(): LocaleService {
    LocaleService._instance ??= new LocaleService();
    return LocaleService._instance;
  }

  private readonly _locale = signal<AppLocale>(ZH_CN);

  /** The locale signal (views reading it re-render on a change; nothing changes it). */
  get signal(): ReadonlySignal<AppLocale> {
    return this._locale;
  }

  /** The current locale. */
  get locale(): AppLocale {
    return this._locale.value;
  }
}

/** BCP-47 tag of a locale ("zh-CN"). */
export function localeTag(l: AppLocale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter(Boolean).join("-");
}
