import { asBool, asDouble, asInt, asList, asMap, asString } from "../../../util/json";
import { jsonNumberText } from "../../../util/json-number-source";
import { isJsonObject, textOf } from "../../common/json-values";

/** Elements of "items", "comparison" and "types": objects, or null for a record of defaults. */
function records<T>(json: unknown, key: string, read: (j: unknown) => T, empty: () => T): T[] {
  // Length and order are kept: [{...}, null] gives two records, the second made of defaults.
  // "empty" is a function so that each null gets its own instance. An element such as "x" throws
  // with its key and index, for example "items[1] is not an object".
  return asList(json, key).map((e, i) => {
    if (e === null) return empty();
    if (!isJsonObject(e)) throw new TypeError(`${key}[${i}] is not an object`);
    return read(e);
  });
}

/** One comparison row of a plan. */
export class VipPlanComparisonItem {
  /**
   * Default parameters are evaluated at each call, so two items made without benefits do not share
   * one array.
   */
  constructor(
    readonly name: string = "",
    readonly benefits: string[] = [],
  ) {}

  static fromJson(json: unknown): VipPlanComparisonItem {
    // Each benefit is its text form: 3 gives "3" and null gives "null".
    const benefits = asList(json, "benefits").map((b) => (b === null ? "null" : textOf(b)));
    return new VipPlanComparisonItem(asString(json, "name"), benefits);
  }
}

/**
 * Constructor input with every field optional, so that a plan can be built from just the fields a
 * caller knows.
 */
export interface VipPlanInit {
  days?: number;
  description?: string;
  deviceLimit?: number;
  id?: string;
  name?: string;
  originalPrice?: number;
  price?: number;
  priceText?: string;
  usdtPrice?: number;
  sortOrder?: number;
  tag?: string;
  comparison?: VipPlanComparisonItem[];
  backgroundImage?: string;
  recommended?: boolean;
  planType?: string;
}

/**
 * One membership plan. "copywriting", "first_charge_popup_copy", "first_charge_valid_hours",
 * "purchase_limit_per_user" and "audience_scope" are sent too and not used.
 */
export class VipPlanModel {
  /**
   * The numeric fields fall back to 0, so 0 may mean that the value was not given.
   */
  readonly days: number;
  readonly description: string;
  readonly deviceLimit: number;
  /** Sent back as "plan_id" when ordering. */
  readonly id: string;
  readonly name: string;
  readonly originalPrice: number;
  readonly price: number;
  /** "price" as the answer wrote it (19.90 stays 19.90). */
  readonly priceText: string;
  readonly usdtPrice: number;
  readonly sortOrder: number;
  readonly tag: string;
  readonly comparison: VipPlanComparisonItem[];
  readonly backgroundImage: string;
  readonly recommended: boolean;
  readonly planType: string;

  /**
   * "??" replaces only null and undefined: a given 0, false or empty text is kept as it is.
   */
  constructor(init: VipPlanInit = {}) {
    this.days = init.days ?? 0;
    this.description = init.description ?? "";
    this.deviceLimit = init.deviceLimit ?? 0;
    this.id = init.id ?? "";
    this.name = init.name ?? "";
    this.originalPrice = init.originalPrice ?? 0;
    this.price = init.price ?? 0;
    this.priceText = init.priceText ?? "";
    this.usdtPrice = init.usdtPrice ?? 0;
    this.sortOrder = init.sortOrder ?? 0;
    this.tag = init.tag ?? "";
    this.comparison = init.comparison ?? [];
    this.backgroundImage = init.backgroundImage ?? "";
    this.recommended = init.recommended ?? false;
    // "||" is used here instead of "??" because an empty plan type must also become "normal";
    // fromJson can pass "" when the answer sends it empty.
    this.planType = init.planType || "normal";
  }

  static fromJson(json: unknown): VipPlanModel {
    // The raw value is kept because "price" is read twice, once as a number to calculate with and
    // once as text to show. "19.90" gives price 19.9 and priceText "19.90". A number loses its
    // trailing zeros when parsed, so for numbers the text is asked from jsonNumberText; 20 gives
    // "20".
    const price = isJsonObject(json) ? json.price : undefined;
    return new VipPlanModel({
      days: asInt(json, "days"),
      description: asString(json, "description"),
      deviceLimit: asInt(json, "device_limit"),
      id: asString(json, "id"),
      name: asString(json, "name"),
      originalPrice: asDouble(json, "original_price"),
      price: asDouble(json, "price"),
      priceText: typeof price === "number" ? jsonNumberText(json, "price", price) : textOf(price),
      usdtPrice: asDouble(json, "usdt_price"),
      sortOrder: asInt(json, "sort_order"),
      tag: asString(json, "tag"),
      comparison: records(
        json,
        "comparison",
        VipPlanComparisonItem.fromJson,
        () => new VipPlanComparisonItem(),
      ),
      backgroundImage: asString(json, "background_image"),
      recommended: asBool(json, "recommended"),
      planType: asString(json, "plan_type"),
    });
  }
}

/** The account summary beside the plans; its other keys are not used. */
export class VipAccountSummaryModel {
  /**
   * Both ids are empty texts when not given, so an empty id stands for no current order or no
   * recommended plan.
   */
  constructor(
    readonly currentOrderId: string = "",
    readonly recommendedPlanId: string = "",
  ) {}

  static fromJson(json: unknown): VipAccountSummaryModel {
    return new VipAccountSummaryModel(
      asString(json, "current_order_id"),
      asString(json, "recommended_plan_id"),
    );
  }
}

/** The plan catalogue with the account summary. */
export class VipPlansModel {
  constructor(
    readonly items: VipPlanModel[] = [],
    readonly summary: VipAccountSummaryModel = new VipAccountSummaryModel(),
  ) {}

  /**
   * A null entry in "items" becomes a default plan with an empty id, so the list can hold plans
   * that carry no "plan_id" to order with.
   */
  static fromJson(json: unknown): VipPlansModel {
    return new VipPlansModel(
      records(json, "items", VipPlanModel.fromJson, () => new VipPlanModel()),
      VipAccountSummaryModel.fromJson(asMap(json, "summary")),
    );
  }
}

/** How an order is paid; only the pay URL is used. */
export class VipGatewayPayloadModel {
  constructor(readonly payUrl: string = "") {}

  static fromJson(json: unknown): VipGatewayPayloadModel {
    return new VipGatewayPayloadModel(asString(json, "pay_url"));
  }

  /** An object is read as it is; any other value stands for the pay URL itself. */
  static fromField(value: unknown): VipGatewayPayloadModel {
    // No payload gives an empty pay URL, not an error; callers have to check for "" before opening
    // it.
    if (value === undefined || value === null) return new VipGatewayPayloadModel();
    if (isJsonObject(value)) return VipGatewayPayloadModel.fromJson(value);
    return VipGatewayPayloadModel.fromJson({ mode: "url", pay_url: textOf(value) });
  }
}

/** The plan an order bought. */
export class VipOrderPlanModel {
  /**
   * An order without plan data carries an instance with 0 days and an empty name, so "plan" is
   * never undefined.
   */
  constructor(
    readonly days: number = 0,
    readonly name: string = "",
  ) {}

  static fromJson(json: unknown): VipOrderPlanModel {
    return new VipOrderPlanModel(asInt(json, "days"), asString(json, "name"));
  }
}

/**
 * Constructor input for an order; a field left out takes its default there, nested models
 * included.
 */
export interface VipOrderInit {
  amount?: number;
  createdAt?: string;
  gatewayPayload?: VipGatewayPayloadModel;
  id?: string;
  orderNo?: string;
  paymentMethod?: string;
  plan?: VipOrderPlanModel;
  status?: string;
  statusLabel?: string;
  updatedAt?: string;
}

/** One order; "success" in any letter case means paid. */
export class VipOrderModel {
  readonly amount: number;
  readonly createdAt: string;
  readonly gatewayPayload: VipGatewayPayloadModel;
  /** Key of the order query and of the poller. */
  readonly id: string;
  readonly orderNo: string;
  readonly paymentMethod: string;
  readonly plan: VipOrderPlanModel;
  readonly status: string;
  readonly statusLabel: string;
  readonly updatedAt: string;

  /**
   * The nested defaults are created per order, so gatewayPayload.payUrl and plan.name can be read
   * without null checks.
   */
  constructor(init: VipOrderInit = {}) {
    this.amount = init.amount ?? 0;
    this.createdAt = init.createdAt ?? "";
    this.gatewayPayload = init.gatewayPayload ?? new VipGatewayPayloadModel();
    this.id = init.id ?? "";
    this.orderNo = init.orderNo ?? "";
    this.paymentMethod = init.paymentMethod ?? "";
    this.plan = init.plan ?? new VipOrderPlanModel();
    this.status = init.status ?? "";
    this.statusLabel = init.statusLabel ?? "";
    this.updatedAt = init.updatedAt ?? "";
  }

  /**
   * The whole text must match after lower-casing: "SUCCESS" is paid, while "" and "success " with
   * a trailing space are not. An order made of defaults is therefore unpaid.
   */
  get isPaid(): boolean {
    return this.status.toLowerCase() === "success";
  }

  /**
   * "gateway_payload" is passed on raw, since it may be an object or a plain text; fromField
   * decides between them. For input that is not an object it gets undefined, which means an empty
   * pay URL.
   */
  static fromJson(json: unknown): VipOrderModel {
    return new VipOrderModel({
      amount: asDouble(json, "amount"),
      createdAt: asString(json, "created_at"),
      gatewayPayload: VipGatewayPayloadModel.fromField(isJsonObject(json) ? json.gateway_payload : undefined),
      id: asString(json, "id"),
      orderNo: asString(json, "order_no"),
      paymentMethod: asString(json, "payment_method"),
      plan: VipOrderPlanModel.fromJson(asMap(json, "plan")),
      status: asString(json, "status"),
      statusLabel: asString(json, "status_label"),
      updatedAt: asString(json, "updated_at"),
    });
  }
}

/** The user's orders; the "summary" beside them is not used. */
export class VipOrdersModel {
  constructor(readonly items: VipOrderModel[] = []) {}

  /**
   * As with plans, a null entry becomes a default order, which has an empty id and counts as
   * unpaid.
   */
  static fromJson(json: unknown): VipOrdersModel {
    return new VipOrdersModel(records(json, "items", VipOrderModel.fromJson, () => new VipOrderModel()));
  }
}

/** A payment type; "type" is sent back as "payment_method", "icon" is not used. */
export class VipPaymentTypeModel {
  constructor(
    readonly name: string = "",
    readonly type: string = "",
  ) {}

  static fromJson(json: unknown): VipPaymentTypeModel {
    return new VipPaymentTypeModel(asString(json, "name"), asString(json, "type"));
  }
}

/** The payment types offered for one amount. */
export class VipPaymentTypesItemModel {
  constructor(
    readonly amount: string = "",
    readonly types: VipPaymentTypeModel[] = [],
  ) {}

  /**
   * The amount is held as text because it is the lookup key of itemFor; turning it into a number
   * would lose the written form.
   */
  static fromJson(json: unknown): VipPaymentTypesItemModel {
    return new VipPaymentTypesItemModel(
      asString(json, "amount"),
      records(json, "types", VipPaymentTypeModel.fromJson, () => new VipPaymentTypeModel()),
    );
  }
}

/**
 * The answer to a query for several amounts: one item per entry of "items", looked up by amount
 * text.
 */
export class VipPaymentTypesModel {
  constructor(readonly items: VipPaymentTypesItemModel[] = []) {}

  static fromJson(json: unknown): VipPaymentTypesModel {
    return new VipPaymentTypesModel(
      records(json, "items", VipPaymentTypesItemModel.fromJson, () => new VipPaymentTypesItemModel()),
    );
  }

  /** The item whose amount equals the text. */
  itemFor(amount: string): VipPaymentTypesItemModel | null {
    // The texts are compared exactly, so "19.9" does not find an item for "19.90". With equal
    // amounts the first item wins, and null means that the answer has no item for this amount.
    return this.items.find((i) => i.amount === amount) ?? null;
  }
}
