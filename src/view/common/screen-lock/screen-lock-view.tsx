import type { Signal } from "@preact/signals-core";
import { useEffect, useRef } from "react";
import { Scaffold } from "../../../core/component/scaffold";
import { Go } from "../../../core/router/go";
import { useSignal } from "../../../core/signals/use-signal";
import { useTheme } from "../../../core/theme/theme-scope";
import { secureStore } from "../../../platform/secure-store";
import { DialogUtil } from "../../../util/dialog-util";
import { SpUtil } from "../../../util/sp-util";
import { CustomAppBar } from "../../../widget/custom-app-bar";
import { APP_IS_LOCK_KEY, APP_PASSWORD_KEY, MIN_PATTERN_POINTS, patternText } from "./screen-lock-gesture";
import { ScreenLockGestureWidget, unselectedPointColor } from "./screen-lock-gesture-widget";

export const SAVED_CLOSE_DELAY_MS = 500;

/**
 * Setting the pattern: drawn twice, stored once both agree. Returns whether the page was closed
 * with success; the caller owns the first-pattern signal (the route makes it empty).
 */
export class ScreenLockController {
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(readonly firstPattern: Signal<number[]>) {}

  async doComplete(pattern: number[]): Promise<void> {
    if (pattern.length < MIN_PATTERN_POINTS) {
      DialogUtil.errorToast("最少连接6个点");
      return;
    }
    if (this.firstPattern.value.length === 0) {
      this.firstPattern.value = [...pattern];
      return;
    }
    if (patternText(this.firstPattern.value) === patternText(pattern)) {
      await this._savePassword(pattern);
      return;
    }
    this.firstPattern.value = [];
    DialogUtil.errorToast("两次图案不一致，请重试");
  }

  /** A failed store write leaves the lock off; the error goes on to the global handler. */
  async _savePassword(pattern: number[]): Promise<void> {
    await secureStore.write(APP_PASSWORD_KEY, patternText(pattern));
    await new SpUtil("default").setBool(APP_IS_LOCK_KEY, true);
    DialogUtil.successToast("屏幕密码设置成功");
    this._closeTimer = setTimeout(() => {
      this._closeTimer = null;
      if (!this._disposed) void Go.back(true);
    }, SAVED_CLOSE_DELAY_MS);
  }

  dispose(): void {
    this._disposed = true;
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
  }
}

/** "/common/lock": sets the gesture pattern and switches the lock on. */
export function ScreenLockView({ firstPattern }: { firstPattern: Signal<number[]> }) {
  const theme = useTheme();
  const controller = useRef<ScreenLockController | null>(null);
  controller.current ??= new ScreenLockController(firstPattern);
  useEffect(() => () => controller.current?.dispose(), []);
  const first = useSignal(firstPattern);
  return (
    <Scaffold
      appBar={<CustomAppBar title="设置手势密码" />}
      body={
        <div className="screen-lock-body" data-testid="screen-lock">
          <div className="screen-lock-prompt">{first.length === 0 ? "请输入手势密码" : "请再次输入"}</div>
          <div className="screen-lock-gap" />
          <div className="screen-lock-box">
            <ScreenLockGestureWidget
              selectColor={theme.primaryColor}
              unSelectColor={unselectedPointColor(theme.scaffoldBackgroundColor)}
              // A failed store write is left to the global error handler.
              onComplete={(p) => void controller.current?.doComplete(p)}
            />
          </div>
        </div>
      }
    />
  );
}
