import { asInt, asList, asMap, asString } from "../../../util/json";
import { isJsonObject } from "../../common/json-values";

/**
 * One ad of a slot. "advertise_video", "ad_mode", "advertise_type", "jump_type", "page_type" and
 * "sort" are sent too and not used.
 */
export class AdItem {
  constructor(
    /** The ad id that ad analytics reports. */
    readonly advertiseCode: string = "",
    readonly advertiseName: string = "",
    /** An absolute URL or a path on the media service. */
    readonly advertiseIcon: string = "",
    /** Opened on a tap. */
    readonly advertiseUrl: string = "",
  ) {}

  static fromJson(json: unknown): AdItem {
    return new AdItem(
      asString(json, "advertise_code"),
      asString(json, "advertise_name"),
      asString(json, "advertise_icon"),
      asString(json, "advertise_url"),
    );
  }
}

/** A slot's settings; "display_mode", "loc_type", "material_type" and "ad_limit" are not used. */
export class AdLocationConfig {
  constructor(
    /** 1: the slot is switched on. */
    readonly slotStatus: number = 0,
    readonly width: number = 0,
    readonly height: number = 0,
  ) {}

  static fromJson(json: unknown): AdLocationConfig {
    return new AdLocationConfig(asInt(json, "slot_status"), asInt(json, "width"), asInt(json, "height"));
  }
}

/** One advertising slot with its ads. */
export class AdLocationModel {
  constructor(
    /** The cache key. */
    readonly locationCode: string = "",
    readonly locationName: string = "",
    readonly config: AdLocationConfig = new AdLocationConfig(),
    readonly ads: readonly AdItem[] = [],
  ) {}

  /** Shown only when switched on and holding ads. */
  get isShowable(): boolean {
    return this.config.slotStatus === 1 && this.ads.length > 0;
  }

  /** An element of "ads" that is neither an object nor null makes the whole slot unreadable. */
  static fromJson(json: unknown): AdLocationModel {
    const ads = asList(json, "ads").map((e, i) => {
      if (e === null) return new AdItem();
      if (!isJsonObject(e)) throw new TypeError(`ads[${i}] is not an object`);
      return AdItem.fromJson(e);
    });
    return new AdLocationModel(
      asString(json, "location_code"),
      asString(json, "location_name"),
      AdLocationConfig.fromJson(asMap(json, "config")),
      ads,
    );
  }
}
