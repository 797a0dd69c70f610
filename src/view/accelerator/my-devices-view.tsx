/*
 * Shows the devices signed in to an account, fills the list up with free and locked slots, and
 * lets the user remove a device. A load runs from _fetchDeviceRows through rawCall to the service,
 * then through _extractDeviceList, _toDeviceRowData and _appendSlotRows, which turn loosely shaped
 * records into uniform rows. MyDevicesView keeps one _MyDevicesViewState in a ref and draws the
 * loading view, the error or the rows from its fields. Removal asks first, deletes, and then
 * either reloads the list or, for the own device, signs out. Failures are thrown as errors whose
 * text reaches the user through _extractErrorMessage.
 */
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { isJsonObject } from "../../api/common/json-values";
import { LoginApi } from "../../api/login/login-api";
import { AppAPI } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { type DialogContext, useDialogContext } from "../../core/component/dialog-context";
import { PullToRefresh } from "../../core/component/request/pull-to-refresh";
import { RefreshController } from "../../core/component/request/refresh-controller";
import { RequestLoadingWidget } from "../../core/component/request/request-view";
import { SystemUiOverlayRegion } from "../../core/component/system-ui-region";
import { HttpApi } from "../../core/http/http-api";
import { Go } from "../../core/router/go";
import { IndexView } from "../index/index-view";
import { showChoiceDialog } from "./accelerator-choice-dialog";
import { ClassicRoundBackButton } from "./classic-round-back-button";
import "./my-devices-view.css";

type JsonMap = Record<string, unknown>;

/**
 * The value decides what a tap on the card does and is also written to the card's data-slot
 * attribute.
 */
export enum _SlotType {
  device = "device",
  available = "available",
  locked = "locked",
}
export type _LeadingKind = "phone" | "pc" | "lock";
export type _TrailingKind = "more";

/**
 * Colours are numbers in the order alpha, red, green, blue, one byte each; argb turns them into
 * CSS.
 */
const DARK = 0xff242f41;
const GREY = 0x99334155;
const BADGE_TEXT = 0xff10b981;
const BADGE_BG = 0x1a10b981;

/**
 * One line of the list, whether a real device or an empty place. The badge also serves as the mark
 * of the own device: sorting and removal both compare it with "本机", so changing that text means
 * changing it in all of these places.
 */
export interface _DeviceRowData {
  slotType: _SlotType;
  /**
   * Empty for slot rows and for records without an id; such rows get no removal button.
   */
  id: string;
  leading: _LeadingKind;
  title: string;
  subtitle: string;
  titleColor: number;
  subtitleColor: number;
  badge: string | null;
  badgeTextColor: number | null;
  badgeBackground: number | null;
  trailing: _TrailingKind | null;
}

const NO_TOKEN = "登录态已失效，请重新登录";
const IMG = "assets/image/accelerator/";

/**
 * Builds a placeholder row. It has neither id nor trailing control, so it can't be removed.
 */
function slotRow(slotType: _SlotType.available | _SlotType.locked): _DeviceRowData {
  const available = slotType === _SlotType.available;
  return {
    slotType,
    id: "",
    leading: available ? "phone" : "lock",
    title: available ? "可用空位: 未绑定设备" : "不可用空位: 未解锁",
    subtitle: available ? "同一账号登录任意客户端即可绑定设备" : "点击查看解锁方式",
    titleColor: available ? DARK : GREY,
    subtitleColor: GREY,
    badge: null,
    badgeTextColor: null,
    badgeBackground: null,
    trailing: null,
  };
}

const isMap = isJsonObject;

/** A flag: booleans decide, numbers are true unless 0, "true"/"1" and "false"/"0" in any case; else undecided. */
export function _asBool(v: unknown): boolean | null {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (typeof v === "string") {
    const t = v.trim().toLowerCase();
    if (t === "true" || t === "1") return true;
    if (t === "false" || t === "0") return false;
  }
  // Undecided is kept apart from false so that firstFlag can go on to the next key.
  return null;
}

/** A present value as trimmed text; missing or empty moves on. */
export function _asString(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  // Objects become their JSON text and so count as present, and so do 0 and false, as "0" and
  // "false". A string of spaces trims to nothing and counts as missing.
  const t = (typeof v === "object" ? JSON.stringify(v) : String(v)).trim();
  return t === "" ? null : t;
}

/**
 * The order of the keys is their priority. With { id: " ", deviceId: "x" } the blank id is passed
 * over and "x" is returned.
 */
function firstText(m: JsonMap, keys: readonly string[]): string | null {
  for (const k of keys) {
    const t = _asString(m[k]);
    if (t !== null) return t;
  }
  return null;
}

/**
 * A definite false ends the search just as true does: with is_current_device 0 and current true
 * the answer is false.
 */
function firstFlag(m: JsonMap, keys: readonly string[]): boolean | null {
  for (const k of keys) {
    const b = _asBool(m[k]);
    if (b !== null) return b;
  }
  return null;
}

/**
 * Accepts a bare array or an object that holds one. The first of the four keys that exists is
 * used, whatever its value, and without any of them the "data" field is tried. A value that is not
 * an array gives an empty list, and entries that are not objects are dropped.
 */
export function _extractDeviceList(data: unknown): JsonMap[] {
  let list: unknown = data;
  if (isMap(data)) {
    const key = ["list", "items", "records", "devices"].find((k) => k in data);
    list = key ? data[key] : data.data;
  }
  return Array.isArray(list) ? list.filter(isMap) : [];
}

export function _toDeviceRowData(record: JsonMap): _DeviceRowData {
  const id = firstText(record, ["device_id", "id", "deviceId"]) ?? "";
  const name = firstText(record, ["device_name", "name", "device", "model"]) ?? "未知设备";
  const platform = firstText(record, ["platform", "os", "system"]) ?? "未知平台";
  const lastActive =
    firstText(record, ["last_active_at", "last_login_at", "last_seen_at", "updated_at"]) ?? "";
  // The comparison binds tighter than ??, so current_device is read only when none of the three
  // flags decides, and then only the text or number 1 means yes.
  const current =
    firstFlag(record, ["is_current_device", "is_current", "current"]) ??
    _asString(record.current_device) === "1";
  const online = firstFlag(record, ["is_online", "online", "active"]) ?? false;
  const slotState = (firstText(record, ["slot_state", "type"]) ?? "").toLowerCase();
  const p = platform.toLowerCase();
  // The slot state is tested before the platform, so a locked Windows record shows the lock.
  // "Windows 11" contains "win" and gives "pc"; a platform that matches nothing, such as "Android
  // 14" or the unknown one, gives "phone".
  const leading: _LeadingKind =
    slotState.includes("lock") || slotState.includes("unavailable")
      ? "lock"
      : ["win", "mac", "linux", "pc"].some((k) => p.includes(k))
        ? "pc"
        : "phone";
  // The first fact that holds wins: own device, online, last visit, and the platform name when
  // nothing else is known.
  const subtitle = current ? "当前在线" : online ? "在线" : lastActive ? `最后访问${lastActive}` : platform;
  return {
    slotType: _SlotType.device,
    id,
    leading,
    title: name,
    subtitle,
    titleColor: DARK,
    subtitleColor: GREY,
    badge: current ? "本机" : null,
    badgeTextColor: current ? BADGE_TEXT : null,
    badgeBackground: current ? BADGE_BG : null,
    trailing: id ? "more" : null,
  };
}

/**
 * Returns a new array and leaves the given one alone. Devices are never cut off, even beyond the
 * plan's capacity; only the slot rows are limited.
 */
export function _appendSlotRows(devices: readonly _DeviceRowData[], isVip: boolean): _DeviceRowData[] {
  const capacity = isVip ? 5 : 1;
  // A stable sort: the own device first, the rest as listed.
  const rows = [...devices.filter((r) => r.badge === "本机"), ...devices.filter((r) => r.badge !== "本机")];
  // A member with two devices gets 5 - 2 = 3 free slots. A free user with three gets 1 - 3 = -2,
  // which is raised to 0.
  const free = Math.min(5, Math.max(0, capacity - rows.length));
  for (let i = 0; i < free; i++) rows.push(slotRow(_SlotType.available));
  // Members have 5 - 5 = 0 locked slots. Free users have up to four, fewer when devices already
  // take the room: three devices leave space for two.
  for (let locked = 0; locked < 5 - capacity && rows.length < 5; locked++)
    rows.push(slotRow(_SlotType.locked));
  return rows;
}

/**
 * Turns whatever was thrown into text for the user, with a general sentence when there is none.
 */
export function _extractErrorMessage(e: unknown): string {
  const text = (e instanceof Error ? e.message : String(e)).trim();
  if (!text) return "请求失败，请稍后重试";
  return text.replace(/^Exception: /, "");
}

/**
 * Throws before a request is made when there is no token; the message then appears like any other
 * failure.
 */
function bearer(): string {
  const token = AppService.get.getToken()?.token ?? "";
  if (!token) throw new Error(NO_TOKEN);
  return token;
}

/**
 * Returns the whole reply envelope without judging it, so each caller has to check the code
 * itself. A reply that is not an object throws.
 */
async function rawCall(method: string, path: string, token: string): Promise<JsonMap> {
  const res = await HttpApi.request<unknown>(AppAPI.buildOpenApiUrl(path), {
    method,
    includeDeviceInfo: false,
    headers: { Authorization: `Bearer ${token}` },
    returnRawResponse: true,
    // The page reads the code itself: only the number 0 is success.
    rawOpenApiEnvelope: true,
  });
  if (!isMap(res)) throw new Error("服务端返回格式错误");
  return res;
}

/**
 * Makes a code printable for the fallback message; a missing one reads "null".
 */
function codeText(v: unknown): string {
  return v === undefined || v === null ? "null" : typeof v === "object" ? JSON.stringify(v) : String(v);
}

export async function _fetchDeviceRows(): Promise<_DeviceRowData[]> {
  const res = await rawCall("get", "/auth/devices", bearer());
  // Strict comparison: the text "0" is a failure here, as is a missing code.
  if (res.code !== 0) {
    const message = (_asString(res.message) ?? "").trim();
    throw new Error(message || `请求失败(code: ${codeText(res.code)})`);
  }
  const rows = _extractDeviceList(res.data).map(_toDeviceRowData);
  // Membership is read when the list is built, so a later change shows only after the next load. A
  // profile that is not there yet counts as a free user.
  return _appendSlotRows(rows, AppService.get.authMe.value?.isVip === true);
}

async function removeDevice(id: string): Promise<void> {
  // The id is encoded as a single path segment: "tab/1" is sent as "tab%2F1".
  const res = await rawCall("delete", `/auth/devices/${AppAPI.pathSegment(id)}`, bearer());
  if (res.code !== 0) {
    const message = (_asString(res.message) ?? "").trim();
    throw new Error(message || `删除失败(code: ${codeText(res.code)})`);
  }
}

/** The device page's state: the rows, the load and one removal at a time. */
export class _MyDevicesViewState {
  /**
   * True from the start, so the first render already shows the loading view, before the effect has
   * begun the load.
   */
  _loading = true;
  _error: string | null = null;
  _rows: _DeviceRowData[] = [];
  /**
   * Null when idle, "" while the question is open, and the row's id while the request runs. The
   * cards show a spinner only for a non-empty id.
   */
  _deletingId: string | null = null;
  _snack: string | null = null;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _shown = true;

  constructor(
    private readonly _redraw: () => void,
    private readonly _context: DialogContext,
  ) {}

  mounted(): boolean {
    return this._shown;
  }

  /**
   * Stops the snack timer and marks the state as gone; requests already under way finish but no
   * longer redraw.
   */
  dispose(): void {
    this._shown = false;
    if (this._snackTimer) clearTimeout(this._snackTimer);
  }

  /**
   * The change is made even after dispose; only the redraw depends on the page being shown.
   */
  setState(change: () => void): void {
    change();
    if (this._shown) this._redraw();
  }

  _showSnack(text: string): void {
    // Without this a second message shown after 3 s would be cleared by the first one's timer only
    // 1 s later.
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this.setState(() => (this._snack = text));
    this._snackTimer = setTimeout(() => {
      this._snackTimer = null;
      this.setState(() => (this._snack = null));
    }, 4000);
  }

  /**
   * Failures end up in _error and are not rethrown, so callers can await this without a catch.
   * After a removal, a failed reload therefore shows the error view and not a removal failure.
   */
  async _loadDevices(): Promise<void> {
    if (this._shown)
      this.setState(() => {
        this._loading = true;
        this._error = null;
      });
    try {
      const rows = await _fetchDeviceRows();
      // The page may have gone during the request, and its result is then dropped.
      if (!this._shown) return;
      this.setState(() => {
        this._rows = rows;
        this._loading = false;
      });
    } catch (e) {
      if (!this._shown) return;
      this.setState(() => {
        this._error = _extractErrorMessage(e);
        this._loading = false;
      });
    }
  }

  /**
   * Resolves to true only for the confirm button; a tap outside or on the close icon means no.
   */
  _showDeleteConfirmDialog(): Promise<boolean> {
    return showChoiceDialog(this._context.overlay, {
      title: "温馨提示",
      message: "是否确认移除该设备上的登录状态？",
      left: "取消",
      right: "确认",
      closeImage: `${IMG}my_devices_dialog_close.png`,
      barrierColor: 0x80000000,
      radius: 24,
      veilAnswer: false,
      closeAnswer: false,
    }).then((v) => v === true);
  }

  /**
   * The two buttons lead to two places, so false is a real choice here and not a refusal. A tap
   * outside answers null, which matches neither test and leaves the page as it is.
   */
  async _showLockedSlotDialog(): Promise<void> {
    const answer = await showChoiceDialog(this._context.overlay, {
      title: "设备空位未解锁",
      message: [
        "免费用户目前仅支持1个设备登录，",
        "成为会员后支持最多5个设备同时登录。",
        "超出设备限制将无法登录，敬请谅解！",
      ],
      left: "邀好友白嫖会员",
      right: "升级成为会员",
      closeImage: `${IMG}my_devices_dialog_close.png`,
      barrierColor: 0x80000000,
      radius: 24,
      veilAnswer: null,
    });
    if (answer === false) void Go.off("/invite");
    else if (answer === true) void Go.off("/member");
  }

  async _onDeleteDevice(row: _DeviceRowData): Promise<void> {
    // Rows without an id can't be addressed at the service, and anything but null means that a
    // removal is already being asked about or is running.
    if (!row.id || this._deletingId !== null) return;
    const own = row.badge === "本机";
    // Claimed before the question, so a second tap meanwhile starts no second removal.
    this._deletingId = "";
    const yes = await this._showDeleteConfirmDialog();
    if (!yes || !this._shown) {
      // Released without a redraw, because the "" claim was not visible on any card.
      this._deletingId = null;
      return;
    }
    // From here the card shows its spinner in place of the removal button.
    this.setState(() => (this._deletingId = row.id));
    try {
      await removeDevice(row.id);
      if (own) {
        // Awaited before the token is dropped: if it rejects, the token stays and the error goes
        // to the snack bar.
        await LoginApi.logoutCurrentSessionBeforeAccountSwitch();
        AppService.get.setToken(null);
        if (this._shown) void Go.off("/accelerator/auth?hideBack=1");
      } else {
        // The row goes at once. The reload that follows asks the service again and fills the freed
        // place with a slot row.
        this.setState(() => (this._rows = this._rows.filter((r) => r.id !== row.id)));
        // The snack bar is drawn outside the body, so it stays visible while the reload shows the
        // loading view.
        this._showSnack("设备已移除");
        await this._loadDevices();
      }
    } catch (e) {
      if (this._shown) this._showSnack(_extractErrorMessage(e));
    } finally {
      // Frees the claim on success and failure alike; otherwise no further removal could start.
      if (this._shown) this.setState(() => (this._deletingId = null));
      else this._deletingId = null;
    }
  }
}

/**
 * Takes the four bytes apart and scales alpha to 0..1: 0x99334155 becomes rgba(51, 65, 85, 0.6),
 * since 0x99 is 153 and 153 / 255 is 0.6.
 */
function argb(c: number): string {
  return `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${((c >>> 24) & 255) / 255})`;
}

/**
 * The trailing "more" mark decides whether there is a removal control at all; while deleting is
 * true a spinner takes its place, so the row can't be tapped for removal again.
 */
function _DeviceCard({
  row,
  deleting,
  onTap,
  onDelete,
}: {
  row: _DeviceRowData;
  deleting: boolean;
  onTap: () => void;
  onDelete: () => void;
}) {
  return (
    // The card's tap and its removal button are two controls side by side: a control never holds another.
    <div className="my-devices-card" data-slot={row.slotType}>
      <button type="button" className="my-devices-card-main" onClick={onTap}>
        <img
          className="my-devices-card-icon"
          src={assetUrl(`${IMG}my_devices_icon_${row.leading}.png`)}
          alt=""
          width={28}
          height={28}
          draggable={false}
        />
        <span className="my-devices-card-text">
          <span className="my-devices-card-title-row">
            <span className="my-devices-card-title" style={{ color: argb(row.titleColor) }}>
              {row.title}
            </span>
            {row.badge ? (
              <span
                className="my-devices-badge"
                style={{
                  color: argb(row.badgeTextColor ?? BADGE_TEXT),
                  background: argb(row.badgeBackground ?? BADGE_BG),
                }}
              >
                {row.badge}
              </span>
            ) : null}
          </span>
          <span className="my-devices-card-subtitle" style={{ color: argb(row.subtitleColor) }}>
            {row.subtitle}
          </span>
        </span>
      </button>
      {row.trailing === "more" ? (
        deleting ? (
          <span className="my-devices-spinner" role="progressbar" aria-label="移除中" />
        ) : (
          <button
            type="button"
            className="my-devices-delete"
            aria-label={`移除 ${row.title}`}
            onClick={onDelete}
          >
            <img
              src={assetUrl(`${IMG}my_devices_icon_delete.png`)}
              alt=""
              width={28}
              height={28}
              draggable={false}
            />
          </button>
        )
      ) : null}
    </div>
  );
}

/** "/profile/devices": the devices signed in to the account, with the slots of its plan. */
export function MyDevicesView() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const context = useDialogContext();
  const ref = useRef<_MyDevicesViewState | null>(null);
  // Made once and kept across renders, since the rows, the timer and the removal claim live in it.
  ref.current ??= new _MyDevicesViewState(redraw, context);
  const s = ref.current;
  // The initializer runs on the first render only, so the list keeps the same controller.
  const [refresh] = useState(() => new RefreshController());

  // Starts the first load on mount. The cleanup disposes the state and gives the shell its own
  // style back.
  useEffect(() => {
    void s._loadDevices();
    return () => {
      s.dispose();
      IndexView.restoreShellStyle();
    };
  }, [s]);

  // Loading is tested first, then the error, then the rows, so a retry or a pull replaces the
  // content with the loading view. The pull is reported as completed after a failed load too.
  let body: ReactNode;
  if (s._loading) body = <RequestLoadingWidget />;
  else if (s._error !== null)
    body = (
      <div className="my-devices-error">
        <div className="my-devices-error-text">{s._error}</div>
        <button type="button" className="my-devices-retry" onClick={() => void s._loadDevices()}>
          重试
        </button>
      </div>
    );
  else
    body = (
      <PullToRefresh
        controller={refresh}
        onRefresh={() => void s._loadDevices().finally(() => refresh.refreshCompleted())}
        onLoading={() => refresh.loadNoData()}
      >
        {() => (
          <div className="my-devices-list">
            {s._rows.map((row, i) => (
              <_DeviceCard
                // biome-ignore lint/suspicious/noArrayIndexKey: slot rows have no id of their own
                key={`${row.slotType}-${row.id}-${i}`}
                row={row}
                deleting={s._deletingId === row.id && row.id !== ""}
                onTap={() => {
                  // Only locked slots react to a tap; on device and free rows it does nothing.
                  if (row.slotType === _SlotType.locked) void s._showLockedSlotDialog();
                }}
                onDelete={() => void s._onDeleteDevice(row)}
              />
            ))}
          </div>
        )}
      </PullToRefresh>
    );

  return (
    <SystemUiOverlayRegion
      value={{ statusBarColor: 0, statusBarIconBrightness: "dark", statusBarBrightness: "light" }}
    >
      <div className="my-devices-page" data-testid="my-devices-view">
        <div className="my-devices-glow my-devices-glow-green" />
        <div className="my-devices-glow my-devices-glow-blue" />
        <div className="my-devices-bar">
          <ClassicRoundBackButton className="my-devices-back" onTap={() => void Go.back()} />
          <h1 className="my-devices-title">我的设备</h1>
        </div>
        <div className="my-devices-body">{body}</div>
        {s._snack ? (
          <div className="my-devices-snack" role="status" aria-live="polite">
            {s._snack}
          </div>
        ) : null}
      </div>
    </SystemUiOverlayRegion>
  );
}
