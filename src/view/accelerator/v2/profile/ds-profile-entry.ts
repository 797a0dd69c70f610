import { V2_ASSETS } from "../../../../core/component/asset";

/** One row of the profile tab's list, drawn by `DsProfileSettingTile`. */
export class DsProfileEntry {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    /** SVG asset path. */
    readonly icon: string,
    readonly iconWidth: number,
    readonly iconHeight: number,
    /** The icon fills the 40 px box instead of sitting small in a tinted circle. */
    readonly plainIcon: boolean,
    /** A red dot after the title. */
    readonly showDot: boolean,
    readonly onTap: () => void,
  ) {
    Object.freeze(this);
  }

  /** The eight standard rows in their order; each tap hands the row's key to `onKeyTap`. */
  static defaults({
    email,
    emailBound,
    onKeyTap,
  }: {
    email: string;
    emailBound: boolean;
    onKeyTap: (key: string) => void;
  }): DsProfileEntry[] {
    const row = (
      key: string,
      title: string,
      subtitle: string,
      icon: string,
      w: number,
      h: number,
      flags: { plainIcon?: boolean; showDot?: boolean } = {},
    ) =>
      new DsProfileEntry(
        title,
        subtitle,
        V2_ASSETS + icon,
        w,
        h,
        flags.plainIcon ?? false,
        flags.showDot ?? false,
        () => onKeyTap(key),
      );
    let emailSubtitle = "加强验证，提升账号安全性";
    if (emailBound) emailSubtitle = email ? `已绑定 ${email}` : "已绑定邮箱，可在此解绑";
    return [
      row("device", "我的设备", "账号安全尽在掌握", "ic_profile_device.svg", 20, 16),
      row("password", "修改密码", "定期修改密码，保护帐户安全", "ic_profile_password.svg", 20, 20),
      row("email", emailBound ? "解绑邮箱" : "绑定邮箱", emailSubtitle, "ic_profile_email.svg", 20, 20),
      row("notify", "通知设置", "连接状态、奖励到账提醒", "ic_profile_notify.svg", 20, 20.05),
      row("message", "消息中心", "系统推送内容、资讯信息", "ic_profile_message.svg", 20, 16),
      row("faq", "常见问题", "常见问题与客服反馈", "ic_profile_faq.svg", 20, 20),
      // The dot stays on whether or not an update exists.
      row("update", "检查更新", "随时保持最新版本体验", "ic_profile_update.svg", 18, 18, { showDot: true }),
      row("about", "关于我们", "访问官网地址、查看使用协议", "ic_profile_about.svg", 20, 20, {
        plainIcon: true,
      }),
    ];
  }
}
