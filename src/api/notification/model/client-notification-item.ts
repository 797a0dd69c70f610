import { asBool, asInt, asList, asString } from "../../../util/json";
import { asTextKeyed, isJsonObject } from "../../common/json-values";

/** One in-app message. */
export class ClientNotificationItem {
  constructor(
    readonly id: string = "",
    readonly title: string = "",
    readonly content: string = "",
    /** Sender or category name. */
    readonly name: string = "",
    readonly relatedId: string = "",
    readonly relatedType: string = "",
    readonly isRead: boolean = false,
    readonly createdAt: string = "",
  ) {}

  static fromJson(json: unknown): ClientNotificationItem {
    return new ClientNotificationItem(
      asString(json, "id"),
      asString(json, "title"),
      asString(json, "content"),
      asString(json, "name"),
      asString(json, "related_id"),
      asString(json, "related_type"),
      asBool(json, "is_read"),
      asString(json, "created_at"),
    );
  }

  copyWith(patch: { isRead?: boolean }): ClientNotificationItem {
    return new ClientNotificationItem(
      this.id,
      this.title,
      this.content,
      this.name,
      this.relatedId,
      this.relatedType,
      patch.isRead ?? this.isRead,
      this.createdAt,
    );
  }
}

export class ClientNotificationPagination {
  constructor(
    readonly page: number = 1,
    readonly perPage: number = 20,
    readonly lastPage: number = 1,
    readonly total: number = 0,
  ) {}

  static fromJson(json: unknown): ClientNotificationPagination {
    return new ClientNotificationPagination(
      asInt(json, "page", 1),
      asInt(json, "per_page", 20),
      asInt(json, "last_page", 1),
      asInt(json, "total", 0),
    );
  }
}

/** One page of messages. */
export class ClientNotificationsData {
  constructor(
    readonly items: ClientNotificationItem[] = [],
    readonly pagination: ClientNotificationPagination = new ClientNotificationPagination(),
  ) {}

  /** An element that is not an object gives an empty unread message. */
  static fromJson(json: unknown): ClientNotificationsData {
    const items = asList(json, "items").map((e) =>
      isJsonObject(e) ? ClientNotificationItem.fromJson(asTextKeyed(e)) : new ClientNotificationItem(),
    );
    const p = isJsonObject(json) ? json.pagination : undefined;
    return new ClientNotificationsData(
      items,
      isJsonObject(p)
        ? ClientNotificationPagination.fromJson(asTextKeyed(p))
        : new ClientNotificationPagination(),
    );
  }
}
