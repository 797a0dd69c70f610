/*
 * Shows two paged lists, the followers of a home and those it follows, through one shared
 * component. Each view builds its own list logic for the home id and hands it to FollowList, which
 * draws the pages and disposes the logic at the end. The two logics differ only in the wallet call
 * they make.
 */
import "./profile-follow-views.css";
import { useEffect, useState } from "react";
import type { RequestListResult } from "../../api/common/request-list-result";
import type { UserFollowModel } from "../../api/user/model/wallet-models";
import { UserWalletApi } from "../../api/user/wallet-api";
import { RequestListLogic } from "../../core/component/request/request-list-logic";
import { RequestListView } from "../../core/component/request/request-view";
import { PlaceholderGraphic, WalletPage } from "../pay/wallet-page";

export class ProfileFansLogic extends RequestListLogic<UserFollowModel> {
  constructor(readonly homeId: string) {
    super();
  }
  override init(): void {
    void this.request();
  }
  /**
   * Page and cursor are both passed on, and the answer is returned untouched, so a rejection goes
   * to the base class that asked for the page.
   */
  fetchList(page: number, cursor: string): Promise<RequestListResult<UserFollowModel>> {
    return UserWalletApi.fans({ homeId: this.homeId, page, cursor });
  }
}

export class ProfileFollowLogic extends RequestListLogic<UserFollowModel> {
  constructor(readonly homeId: string) {
    super();
  }
  override init(): void {
    void this.request();
  }
  /**
   * The same contract as the fans list, with the opposite direction of following.
   */
  fetchList(page: number, cursor: string): Promise<RequestListResult<UserFollowModel>> {
    return UserWalletApi.follow({ homeId: this.homeId, page, cursor });
  }
}

function FollowList({
  title,
  logic,
  testId,
}: {
  title: string;
  /**
   * Typed by the shared base class, so either logic fits.
   */
  logic: RequestListLogic<UserFollowModel>;
  testId: string;
}) {
  // FollowList did not create the logic but ends it, on unmount or when another logic is passed
  // in. A caller must not go on using it afterwards.
  useEffect(() => () => logic.dispose(), [logic]);
  return (
    <WalletPage title={title} testId={testId}>
      <div className="profile-follow-body">
        <div className="wallet-list-fill">
          <RequestListView
            logic={logic}
            itemBuilder={(list) =>
              list.map((_row, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat across pages
                <div key={i} className="profile-follow-row" data-testid="profile-follow-row">
                  <PlaceholderGraphic />
                </div>
              ))
            }
          />
        </div>
      </div>
    </WalletPage>
  );
}

/** "/profile/fans": who follows the home. */
export function ProfileFansView({ homeId }: { homeId: string }) {
  // Built on the first render and kept, so a redraw does not throw away the loaded pages.
  const [logic] = useState(() => new ProfileFansLogic(homeId));
  return <FollowList title="粉丝列表" logic={logic} testId="profile-fans" />;
}

/** "/profile/follow": whom the home follows. */
export function ProfileFollowView({ homeId }: { homeId: string }) {
  const [logic] = useState(() => new ProfileFollowLogic(homeId));
  return <FollowList title="关注列表" logic={logic} testId="profile-follow" />;
}
