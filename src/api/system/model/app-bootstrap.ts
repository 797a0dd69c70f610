import { asBool, asInt, asList, asString, type JsonMap } from "../../../util/json";
import { isMap } from "../../../util/json-values";

/** "/app/bootstrap": the unread flag, popup announcements and the membership reminder. */
export class AppBootstrapResponse {
  constructor(
    readonly code: number,
    readonly message: string,
    /** The "data" object, or an empty map. */
    readonly data: JsonMap,
  ) {}

  /** Without a body the code is -1. */
  static fromJson(json: unknown): AppBootstrapResponse {
    if (!isMap(json)) return new AppBootstrapResponse(-1, "", {});
    const data = json.data;
    return new AppBootstrapResponse(
      asInt(json, "code", -1),
      asString(json, "message"),
      isMap(data) ? data : {},
    );
  }
}

export class PopupAnnouncementModel {
  constructor(
    readonly id = "",
    readonly title = "",
    readonly content = "",
    readonly isPopup = false,
  ) {}

  static fromJson(json: unknown): PopupAnnouncementModel {
    return new PopupAnnouncementModel(
      asString(json, "id"),
      asString(json, "title"),
      asString(json, "content"),
      asBool(json, "is_popup"),
    );
  }

  /** The announcements to pop up, in the reply's order: marked as popups and not blank. */
  static listFromBootstrapData(data: JsonMap | null | undefined): PopupAnnouncementModel[] {
    if (!data) return [];
    return asList(data, "popup_announcements")
      .filter(isMap)
      .map(PopupAnnouncementModel.fromJson)
      .filter((a) => a.isPopup && (a.title.trim() !== "" || a.content.trim() !== ""));
  }
}

export class VipReminderModel {
  constructor(readonly shouldRemind = false) {}

  static fromJson(json: unknown): VipReminderModel {
    return new VipReminderModel(asBool(json, "should_remind"));
  }

  /** The reminder when the data carries one as an object, else null. */
  static fromBootstrapData(data: JsonMap | null | undefined): VipReminderModel | null {
    const v = data?.vip_reminder;
    return isMap(v) ? VipReminderModel.fromJson(v) : null;
  }
}
