/*
 * Loads the account's devices when the page opens and hands the result to a page shell, whose
 * builder turns a loaded list into rows through deviceRows. The async value sits in a ref, so each
 * change must be followed by a rebuild to reach the screen. A tap on a locked slot opens the
 * unlock dialog. A removal goes through _confirmDelete, which gets _load as its reload callback,
 * so the list is fetched again after a device other than the current one is removed.
 */
import { useEffect, useReducer, useRef } from "react";
import { LoginApi } from "../../../../api/login/login-api";
import type { AuthDeviceModel } from "../../../../api/user/model/auth-device-model";
import { AppService } from "../../../../core/app-service";
import { type DialogContext, isMounted, useDialogContext } from "../../../../core/component/dialog-context";
import { Go } from "../../../../core/router/go";
import { useMaybePop } from "../../../../core/router/use-maybe-pop";
import { debugPrint } from "../../../../platform/debug-print";
import { DsAsyncValue, dsPlainMsg } from "../ds-async-value";
import { DsPageStateShell } from "../ds-page-state-shell";
import { signOutToLogin } from "../sign-out-to-login";
import { DsDeviceSlotKind } from "../widgets/ds-profile";
import { DsProfileDialogs } from "../widgets/ds-profile-dialogs";
import { DsToast } from "../widgets/ds-toast";
import { type DsDeviceItem, deviceRows } from "./device-rows";
import { DeviceViewV2 } from "./device-view-v2";

const EMPTY_TEXT = "还没有登录过的设备";

const _msg = dsPlainMsg;

/**
 * Removes one device after the user confirmed. Removing the phone in hand ends its session on the
 * service, so the phone signs out too instead of keeping a token that no longer works.
 */
export async function _confirmDelete(
  context: DialogContext,
  device: AuthDeviceModel,
  reload: () => Promise<void>,
): Promise<void> {
  // Set only by the dialog's confirm callback, so a dialog closed any other way leaves it false
  // and nothing is sent.
  let confirmed = false;
  await DsProfileDialogs.removeDevice(context, {
    onConfirm: () => {
      confirmed = true;
    },
  });
  if (!confirmed || !isMounted(context)) return;
  // The device id is preferred and is sent untrimmed; the trim only tests for blankness. A
  // deviceId of "  " therefore falls back to the record's own id.
  const key = device.deviceId.trim() ? device.deviceId : device.id;
  try {
    await LoginApi.removeDevice(key);
    if (device.isCurrent) {
      // The stored token died with the session: sign out even when the page has gone.
      if (isMounted(context)) DsToast.showSuccess("已移除");
      signOutToLogin();
      return;
    }
    // Another device's removal has already succeeded here; leaving the page only skips the toast
    // and the reload.
    if (!isMounted(context)) return;
    DsToast.showSuccess("已移除");
    await reload();
  } catch (e) {
    debugPrint(`[DeviceBinder] 移除设备失败 id=${device.id} device_id=${device.deviceId} → ${String(e)}`);
    if (isMounted(context)) DsToast.show(_msg(e));
  }
}

/** "/ui_v2/profile/devices": the account's signed-in devices padded with the plan's slots. */
export function DeviceBinderV2() {
  const context = useDialogContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const value = useRef<DsAsyncValue<AuthDeviceModel[]>>(DsAsyncValue.loading);

  // Runs on mount, on retry and after a removal. It never rejects on a failed request: the error
  // becomes the shown value, which is why callers can drop the promise.
  const _load = async () => {
    value.current = DsAsyncValue.loading;
    rebuild();
    try {
      const list = await LoginApi.devices();
      // An answer that arrives after unmount is dropped before it touches the value or triggers a
      // render.
      if (!mounted.current) return;
      value.current = list.length === 0 ? DsAsyncValue.empty(EMPTY_TEXT) : DsAsyncValue.data(list);
    } catch (e) {
      if (!mounted.current) return;
      value.current = DsAsyncValue.error(_msg(e));
    }
    rebuild();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the page opens
  useEffect(() => {
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, []);

  const back = useMaybePop();
  return (
    <DsPageStateShell<AuthDeviceModel[]>
      title="我的设备"
      value={value.current}
      showBack
      showAppBar
      onBack={back}
      onRetry={() => void _load()}
      emptyText={EMPTY_TEXT}
      builder={(devices) => {
        // Without a profile the limit is 0 and VIP is false, which deviceRows treats as a limit of
        // one. One device then gives one device row, no free slot and four locked ones.
        const me = AppService.get.authMe.peek();
        const { rows, deviceItems } = deviceRows(devices, {
          deviceLimit: me?.deviceLimit ?? 0,
          isVip: me?.isVip ?? false,
        });
        const onTap = (item: DsDeviceItem) => {
          if (item.kind !== DsDeviceSlotKind.locked) return;
          void DsProfileDialogs.deviceSlotLocked(context, {
            onInvite: () => void Go.off("/ui_v2/invite"),
            onUpgrade: () => void Go.off("/ui_v2/member"),
          });
        };
        const onRemove = (item: DsDeviceItem) => {
          // The lookup is by object identity, and deviceItems runs parallel to devices. With two
          // devices and a limit of 3, the second row gives index 1 and so devices[1], while a slot
          // row gives -1 and is ignored.
          const at = deviceItems.indexOf(item);
          const device = at >= 0 ? devices[at] : undefined;
          if (device) void _confirmDelete(context, device, _load);
        };
        return <DeviceViewV2 items={rows} title="我的设备" onBack={back} onRemove={onRemove} onTap={onTap} />;
      }}
    />
  );
}
