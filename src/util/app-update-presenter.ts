import type { AppConfigData, AppConfigVersionCheck } from "../api/system/model/app-config";
import { SessionState } from "../core/session-state/session-state";

const EMPTY_RELEASE_NOTES_TEXT = "暂无更新说明";

/** The app configuration loaded at start-up, or null before it arrived. */
export function startupAppConfigOrNull(): AppConfigData | null {
  return SessionState.current.startupAppConfig.value;
}

/** What the update dialog shows of one version check. */
export class AppUpdatePresenter {
  constructor(
    readonly check: AppConfigVersionCheck,
    /** The start-up app configuration, for the download page when the check names no package. */
    private readonly _appConfig: () => AppConfigData | null = () => null,
  ) {}

  get force(): boolean {
    return this.check.resolveForceUpdate();
  }

  /** Trimmed; the two characters "\" "n" written by the service's editors become line breaks. */
  get releaseNotes(): string {
    const notes = this.check.releaseNotes.trim().replaceAll("\\n", "\n");
    return notes || EMPTY_RELEASE_NOTES_TEXT;
  }

  get versionLabel(): string {
    const v = this.check.resolveVersion().replace(/^[vV]/, "");
    return v ? `V${v}` : "";
  }

  get downloadUrl(): string {
    const direct = this.check.resolveDownloadUrl().trim();
    if (direct) return direct;
    const config = this._appConfig();
    return config?.downloadPageUrl.trim() || config?.officialWebsiteUrl.trim() || "";
  }

  get canInAppUpdate(): boolean {
    return this.downloadUrl.toLowerCase().endsWith(".apk");
  }

  /** The digest the package must match before it is installed; empty when none is announced. */
  get packageSha256(): string {
    return this.check.resolvePackageSha256();
  }

  /** 13,107,200 bytes give "12.5MB". */
  static formatMb(bytes: number): string {
    return `${(bytes / 1_048_576).toFixed(1)}MB`;
  }
}
