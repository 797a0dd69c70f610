/*
 * Checks that rendering ThemeScope writes theme colours, sizes and fixed palette entries to the
 * document's root element, and that applying two themes in turn leaves the second one's scaffold
 * colour there. Both tests write to the same root element.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { applyThemeCssVariables, themeCssVariables } from "./theme-css-vars";
import { buildThemeData } from "./theme-data";
import { ThemeDefault } from "./theme-dynamic";
import { ThemeScope } from "./theme-scope";

const root = document.documentElement;

describe("the theme as custom properties", () => {
  // Without this, inline properties set by one test would still be there for the next and could
  // satisfy its checks.
  afterEach(() => root.removeAttribute("style"));

  it("the scope sets the theme's colours and sizes on the document", () => {
    render(
      <ThemeScope>
        <span>页面</span>
      </ThemeScope>,
    );
    // The overlay callback can return an empty object because no custom property is derived from
    // it.
    const vars = themeCssVariables(buildThemeData(ThemeDefault.theme, false, () => ({})));
    expect(root.style.getPropertyValue("--theme-primary")).toBe(vars["--theme-primary"]);
    // Checks only the form, a number with px, so the text size can change freely.
    expect(root.style.getPropertyValue("--theme-body-size")).toMatch(/^\d+(\.\d+)?px$/);
    expect(root.style.getPropertyValue("--ds-violet")).toBe("#6451CB");
    expect(root.style.getPropertyValue("--status-error-text")).toBe("#EF5350");
  });

  it("a dark theme replaces the light one's values", () => {
    const light = buildThemeData(ThemeDefault.theme, false, () => ({}));
    const dark = buildThemeData(ThemeDefault.theme, true, () => ({}));
    applyThemeCssVariables(light, root);
    applyThemeCssVariables(dark, root);
    expect(root.style.getPropertyValue("--theme-scaffold")).toBe(themeCssVariables(dark)["--theme-scaffold"]);
  });
});
