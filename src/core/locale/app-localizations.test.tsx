/*
 * Checks how the localised texts reach views through the scope's context and other code through
 * `S.current`, and which locales have texts at all. `S.current` is module state that rendering the
 * scope fills, so the first test empties it before reading.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  _AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsZh,
  lookupAppLocalizations,
  S,
} from "./app-localizations";
import { LocaleService } from "./locale-service";
import { LocalizationsScope, useS } from "./localizations-scope";

/**
 * Reads two texts through the hook and one through `S.current` in the same render, so the scope
 * must publish before its children render.
 */
function Texts() {
  const s = useS();
  return <span>{`${s.dataEmpty}|${s.requestError}|${S.current.clickRetry}`}</span>;
}

describe("localisation", () => {
  it("reading S.current before the root view ran is an error", () => {
    S.resetForTests();
    expect(() => S.current).toThrow(/S 尚未初始化/);
  });

  it("the root scope's fixed zh_CN gives the Chinese texts and publishes S.current", () => {
    expect(LocaleService.get.locale).toEqual({ languageCode: "zh", countryCode: "CN" });
    render(
      <LocalizationsScope>
        <Texts />
      </LocalizationsScope>,
    );
    expect(screen.getByText("数据为空|请求错误|点击重试")).toBeTruthy();
    expect(S.current).toBeInstanceOf(AppLocalizationsZh);
  });

  it("English of any country gives the English texts; replaced codes are read in their current form", () => {
    expect(lookupAppLocalizations({ languageCode: "en", countryCode: "AU" })).toBeInstanceOf(
      AppLocalizationsEn,
    );
    expect(_AppLocalizationsDelegate.isSupported({ languageCode: "zh", countryCode: "TW" })).toBe(true);
    // "iw" is first replaced by "he", which is neither "en" nor "zh", so the lookup below throws.
    expect(_AppLocalizationsDelegate.isSupported({ languageCode: "iw" })).toBe(false);
    expect(() => lookupAppLocalizations({ languageCode: "iw" })).toThrow(/unsupported locale/);
    expect(_AppLocalizationsDelegate.shouldReload(null)).toBe(false);
  });
});
