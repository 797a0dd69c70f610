/*
 * Redeems a typed code and lists earlier redemptions under the field. One PayCodeLogLogic per
 * mounted page holds both the field's text and the paged list, so a successful redemption can
 * clear the one and reload the other. The field writes each edit into the code signal, and doCode
 * reads it from there.
 */
import "./pay-code-view.css";
import { type Signal, signal } from "@preact/signals-core";
import { useEffect, useState } from "react";
import type { RequestListResult } from "../../api/common/request-list-result";
import type { UserCodeLogModel } from "../../api/user/model/wallet-models";
import { UserWalletApi } from "../../api/user/wallet-api";
import { RequestListLogic } from "../../core/component/request/request-list-logic";
import { RequestListView } from "../../core/component/request/request-view";
import { useSignal } from "../../core/signals/use-signal";
import { DialogUtil } from "../../util/dialog-util";
import { _isNetworkError } from "./pay-network-error";
import { PlaceholderGraphic, WalletPage } from "./wallet-page";

/** The redeem log with the code field above it. */
export class PayCodeLogLogic extends RequestListLogic<UserCodeLogModel> {
  /** The code field's text. */
  readonly code: Signal<string> = signal("");

  /**
   * The promise is not awaited, so init returns before the first page arrives.
   */
  override init(): void {
    void this.request();
  }

  fetchList(page: number, cursor: string): Promise<RequestListResult<UserCodeLogModel>> {
    return UserWalletApi.codeLog({ page, cursor });
  }

  /**
   * The loading overlay is dismissed on both paths before a toast. A failure keeps the typed code
   * for another try, and the reload stays outside the try block so that its failure is not
   * reported as a failed redemption.
   */
  async doCode(): Promise<void> {
    const code = this.code.peek().trim();
    if (!code) {
      DialogUtil.errorToast("请输入兑换码");
      return;
    }
    DialogUtil.showLoading({ msg: "兑换中..." });
    try {
      await UserWalletApi.doCode({ code });
    } catch (e) {
      DialogUtil.dismissLoading();
      DialogUtil.errorToast(_isNetworkError(e) ? "网络连接失败，请稍后重试" : "兑换失败，请稍后重试");
      return;
    }
    DialogUtil.dismissLoading();
    this.code.value = "";
    DialogUtil.successToast("兑换成功");
    await this.onRefresh();
  }

  override dispose(): void {
    super.dispose();
    this.code.value = "";
  }
}

function CodeField({ logic }: { logic: PayCodeLogLogic }) {
  // Subscribing in this small component keeps typing from redrawing the list. The input is
  // controlled, so setting the signal to empty in doCode clears it on screen.
  const code = useSignal(logic.code);
  return (
    <input
      className="pay-code-input"
      type="text"
      placeholder="请输入兑换码"
      aria-label="兑换码"
      value={code}
      onChange={(e) => {
        logic.code.value = e.target.value;
      }}
    />
  );
}

/** "/pay/code": redeem a code; earlier redemptions below. */
export function PayCodeView() {
  const [logic] = useState(() => new PayCodeLogLogic());
  useEffect(() => () => logic.dispose(), [logic]);
  // Rows show a placeholder each, so just the list's length matters here.
  return (
    <WalletPage title="兑换中心" testId="pay-code">
      <div className="pay-code">
        <div className="pay-code-row">
          <CodeField logic={logic} />
          <button type="button" className="pay-code-button tap" onClick={() => void logic.doCode()}>
            兑换
          </button>
        </div>
        <div className="pay-code-log">
          <div className="wallet-list-fill">
            <RequestListView
              logic={logic}
              itemBuilder={(list) =>
                list.map((_, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the rows carry nothing shown
                  <div key={i} className="pay-code-entry" data-testid="pay-code-entry">
                    <PlaceholderGraphic />
                  </div>
                ))
              }
            />
          </div>
        </div>
      </div>
    </WalletPage>
  );
}
