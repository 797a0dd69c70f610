import { useEffect, useState } from "react";
import { AppService } from "../../../../core/app-service";
import { useMaybePop } from "../../../../core/router/use-maybe-pop";
import { packageInfo } from "../../../../platform/device-info";
import { AdvUtil } from "../../../../util/adv-util";
import { DsToast } from "../widgets/ds-toast";
import { AboutViewV2 } from "./about-view-v2";

/** Opens a configured address, or toasts that it is not configured. */
function openAddress(raw: string | undefined, missingText: string, { dropTrailingSlash = false } = {}): void {
  let url = (raw ?? "").trim();
  if (!url) {
    DsToast.show(missingText);
    return;
  }
  if (dropTrailingSlash && url.endsWith("/")) url = url.slice(0, -1);
  void AdvUtil.jumpWebUrl(url);
}

// The addresses are read at the tap: a configuration that arrives later serves the next tap.
export function _openOfficialSite(): void {
  openAddress(AppService.get.startupAppConfig.peek()?.officialWebsiteUrl, "官网地址未配置", {
    dropTrailingSlash: true,
  });
}

export function _openUserAgreement(): void {
  openAddress(AppService.get.startupAppConfig.peek()?.userAgreementUrl, "用户协议地址未配置");
}

export function _openPrivacyPolicy(): void {
  openAddress(AppService.get.startupAppConfig.peek()?.privacyPolicyUrl, "隐私政策地址未配置");
}

export function _openTgGroup(): void {
  openAddress(AppService.get.startupSiteConfig.peek()?._telegramUrlFromSocialLinks(), "群组链接未配置");
}

const LINKS: ReadonlyMap<string, () => void> = new Map([
  ["访问官网", _openOfficialSite],
  ["用户协议", _openUserAgreement],
  ["隐私政策", _openPrivacyPolicy],
  ["TG群组", _openTgGroup],
]);

/** "/ui_v2/profile/about": the installed version and the service's site, terms and group links. */
export function AboutBinderV2() {
  const maybePop = useMaybePop();
  const [version, setVersion] = useState("");
  useEffect(() => {
    let mounted = true;
    const _initVersion = async () => {
      try {
        const info = await packageInfo();
        if (mounted) setVersion(info.version.trim());
      } catch {
        // Without package facts the version line stays empty.
      }
    };
    void _initVersion();
    return () => {
      mounted = false;
    };
  }, []);
  return (
    <AboutViewV2
      appName="Kesta加速器"
      versionText={version ? `v${version}` : ""}
      links={LINKS}
      title="关于我们"
      onBack={maybePop}
    />
  );
}
