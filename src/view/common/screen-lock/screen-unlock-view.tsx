/*
 * Draws the gesture lock page and compares a finished pattern with the text kept in the secure
 * store. The gesture widget hands its points to `_checkPassword`, which ends either in
 * `Go.back(true)` or in a toast that leaves the page open for another try. The callback drops the
 * returned promise, so the page learns the outcome from that navigation or toast, not from the
 * boolean.
 */
import { Scaffold } from "../../../core/component/scaffold";
import { Go } from "../../../core/router/go";
import { PopScope } from "../../../core/router/pop-scope";
import { useTheme } from "../../../core/theme/theme-scope";
import { secureStore } from "../../../platform/secure-store";
import { DialogUtil } from "../../../util/dialog-util";
import { CustomAppBar } from "../../../widget/custom-app-bar";
import { APP_PASSWORD_KEY, MIN_PATTERN_POINTS, patternText } from "./screen-lock-gesture";
import { ScreenLockGestureWidget, unselectedPointColor } from "./screen-lock-gesture-widget";

/** Checks a drawn pattern against the stored one; a match closes the page with true. */
export async function _checkPassword(pattern: readonly number[]): Promise<boolean> {
  // A pattern below the minimum is turned away before the store is read, so it gets its own
  // message instead of the wrong-password one.
  if (pattern.length < MIN_PATTERN_POINTS) {
    DialogUtil.errorToast("最少连接6个点");
    return false;
  }
  const stored = await secureStore.read(APP_PASSWORD_KEY);
  // A missing entry reads as null and fails like a wrong pattern; it does not let the user
  // through.
  if (stored !== null && stored === patternText(pattern)) {
    await Go.back(true);
    return true;
  }
  DialogUtil.errorToast("密码错误，请重试");
  return false;
}

/** "/common/unlock" and the legacy start page's gate: left only by the right pattern. */
export function ScreenUnlockView() {
  const theme = useTheme();
  return (
    <Scaffold
      appBar={<CustomAppBar title="输入手势密码" leading={<span />} />}
      body={
        <div className="screen-lock-body" data-testid="screen-unlock">
          <PopScope canPop={false} />
          <div className="screen-lock-prompt">请输入手势密码</div>
          <div className="screen-lock-gap" />
          <div className="screen-lock-box">
            <ScreenLockGestureWidget
              selectColor={theme.primaryColor}
              unSelectColor={unselectedPointColor(theme.scaffoldBackgroundColor)}
              onComplete={(p) => void _checkPassword(p)}
            />
          </div>
        </div>
      }
    />
  );
}
