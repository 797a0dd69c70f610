/*
 * Renders the about page, where the version label fills in after opening and each link row looks
 * up its address at the moment of the tap. The rows share one check that trims the configured
 * address and shows a toast when nothing is left; otherwise the address goes on to the web jump
 * helper. Opening the page also requests the site configuration if the app service holds none, and
 * the result is stored there for a later tap on the group row.
 */
import "./about-us-view.css";
import { useEffect, useState } from "react";
import { SiteConfigApi } from "../../api/system/site-config-api";
import { AppAPI } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { AdvUtil } from "../../util/adv-util";
import { DeviceUtil } from "../../util/device-util";
import { DialogUtil } from "../../util/dialog-util";
import { useShown } from "./email-page-controls";
import { GlowPageFrame } from "./glow-page-frame";

/** One link row: its title and what a tap does. */
export interface _AboutLinkItem {
  title: string;
  onTap: () => void;
}

/**
 * A null result means the user has already seen the toast, so callers just skip the jump.
 * Undefined, "" and "   " all end that way.
 */
function configured(url: string | undefined, missing: string): string | null {
  const u = (url ?? "").trim();
  if (!u) {
    DialogUtil.errorToast(missing);
    return null;
  }
  return u;
}

export function _openOfficialSite(): void {
  const u = configured(AppService.get.startupAppConfig.peek()?.officialWebsiteUrl, "官网地址未配置");
  if (u !== null) void AdvUtil.jumpWebUrl(u.endsWith("/") ? u.slice(0, -1) : u);
}

export function _openUserAgreement(): void {
  const u = configured(AppService.get.startupAppConfig.peek()?.userAgreementUrl, "用户协议地址未配置");
  if (u !== null) void AdvUtil.jumpWebUrl(u);
}

export function _openPrivacyPolicy(): void {
  const u = configured(AppService.get.startupAppConfig.peek()?.privacyPolicyUrl, "隐私政策地址未配置");
  if (u !== null) void AdvUtil.jumpWebUrl(u);
}

export function _openTgGroup(): void {
  const u = configured(
    AppService.get.startupSiteConfig.peek()?._telegramUrlFromSocialLinks(),
    "群组链接未配置",
  );
  if (u !== null) void AdvUtil.jumpWebUrl(u);
}

/** Fetches the site configuration once when start-up has not; failures are ignored. */
export async function _ensureSiteConfig(): Promise<void> {
  // A configuration that is already held ends the call, so opening the page again after a
  // successful fetch sends no second request.
  if (AppService.get.startupSiteConfig.peek()) return;
  try {
    const res = await SiteConfigApi.fetch(AppAPI.buildOpenApiUrl("/public/site-config"));
    // A response with another code stores nothing, so the next opening of the page tries again.
    if (res.code === 0) AppService.get.setStartupSiteConfig(res.data);
  } catch {
    // The group link then answers that it is not configured.
  }
}

const LINKS: readonly _AboutLinkItem[] = [
  { title: "访问官网", onTap: _openOfficialSite },
  { title: "用户协议", onTap: _openUserAgreement },
  { title: "隐私政策", onTap: _openPrivacyPolicy },
  { title: "TG群组", onTap: _openTgGroup },
];

/** The classic about page: logo, name, version and four links. */
export function AboutUsView() {
  const [version, setVersion] = useState("");
  const shown = useShown();
  // biome-ignore lint/correctness/useExhaustiveDependencies: both steps run once when the page opens
  useEffect(() => {
    void (async () => {
      try {
        const v = await DeviceUtil.getAppVersion();
        // The page may be closed before the version arrives, hence the check of the ref after the
        // await. A null version becomes an empty label instead of the text "null".
        if (shown.current) setVersion(String(v ?? "").trim());
      } catch {
        // the label stays empty
      }
    })();
    void _ensureSiteConfig();
  }, []);
  return (
    <GlowPageFrame title="关于我们" variant="help" testId="about-us-view">
      <div className="about-us-body">
        <img
          className="about-us-logo"
          src={assetUrl("assets/image/profile/profile_about_logo.png")}
          alt=""
          width={120}
          height={120}
        />
        <div className="about-us-name">Kesta加速器</div>
        <div className="about-us-version">{version ? `v${version}` : ""}</div>
        <section className="about-us-card">
          {LINKS.map((link) => (
            <button key={link.title} type="button" className="about-us-row tap" onClick={link.onTap}>
              <span className="about-us-row-title">{link.title}</span>
              <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" className="about-us-chevron">
                <path
                  d="M9 5l7 7-7 7"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth={2.2}
                  strokeLinecap="round"
                />
              </svg>
            </button>
          ))}
        </section>
      </div>
    </GlowPageFrame>
  );
}
