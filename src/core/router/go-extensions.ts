/*
 * Turns typed method calls into locations and extra maps for Go, so that callers need not know
 * paths or extra keys. The pushing methods return a promise that settles once the pushed page is
 * gone from the stack: some pass on the result it was popped with, the others map it to undefined.
 * The shell methods go through Go.off instead, which takes no extra map, so a member-tab request
 * waits in static fields until consumeMemberRequest reads and clears it.
 */
import { Go } from "./go";

/** A record that travels to a page as its JSON map. */
export interface JsonRecord {
  toJson(): Record<string, unknown>;
}

/** Payment and wallet pages. */
export class GoPay {
  static toPayOrder(planId: string, planTitle: string, amount: number, usdtAmount: number): Promise<void> {
    // The values travel in memory only, not in the address: a page rebuilt from its location alone
    // gets an empty map.
    return Go.push("/pay/payOrder", { planId, planTitle, amount, usdtAmount }).then(() => undefined);
  }
  static toRecharge(): Promise<void> {
    return Go.push("/pay/recharge").then(() => undefined);
  }
  static toCode(): Promise<void> {
    return Go.push("/pay/code").then(() => undefined);
  }
  static toOrderLog(type: string): Promise<void> {
    return Go.push("/pay/orderLog", { type }).then(() => undefined);
  }
  static toWithdrawLog(type: string): Promise<void> {
    return Go.push("/pay/withdrawLog", { type }).then(() => undefined);
  }
  static toWithdrawLogDetail(record: JsonRecord): Promise<void> {
    return Go.push("/pay/withdrawDetail", { model: record.toJson() }).then(() => undefined);
  }
  static toHistoryOrder(): Promise<void> {
    return Go.push("/pay/historyOrder").then(() => undefined);
  }
}

/** The classic profile's account, help and message pages. */
export class GoProfile {
  static toBindEmail<T = unknown>(): Promise<T | undefined> {
    // T is the caller's claim and is not checked at run time; a page popped without a result gives
    // undefined.
    return Go.push<T>("/profile/bind-email");
  }
  static toUnbindEmail<T = unknown>(): Promise<T | undefined> {
    return Go.push<T>("/profile/unbind-email");
  }
  static toAboutUs(): Promise<void> {
    return Go.push("/profile/about").then(() => undefined);
  }
  static toHelpFeedback(): Promise<void> {
    return Go.push("/profile/help").then(() => undefined);
  }
  static toNotifications(): Promise<void> {
    return Go.push("/profile/notifications").then(() => undefined);
  }
  static toChangePasswordEmail(): Promise<void> {
    return Go.push("/profile/change-password-email").then(() => undefined);
  }
  static toMyDevices(): Promise<void> {
    return Go.push("/profile/devices").then(() => undefined);
  }
  static toMessages(): Promise<void> {
    return Go.push("/profile/messages").then(() => undefined);
  }
  /** Completes when the detail page closes. */
  static toMessageDetail(
    notificationId: string,
    title: string,
    time: string,
    content: string,
  ): Promise<void> {
    return Go.push("/profile/messages/detail", { notificationId, title, time, content }).then(
      () => undefined,
    );
  }
  static toCreateFeedback<T = unknown>(): Promise<T | undefined> {
    return Go.push<T>("/profile/help/feedback/create", { withImage: false });
  }
  static toFeedbackHistory(): Promise<void> {
    return Go.push("/profile/help/feedback/history").then(() => undefined);
  }
  static toFeedbackDetail(
    ticketId: string,
    title: string,
    time: string,
    userContent: string,
    replyContent: string,
  ): Promise<void> {
    return Go.push("/profile/help/feedback/detail", {
      ticketId,
      title,
      time,
      userContent,
      replyContent,
    }).then(() => undefined);
  }
  static toFaqAnswer(question: string, faqKey: string): Promise<void> {
    return Go.push("/profile/help/answer", { question, faqKey }).then(() => undefined);
  }
}

/** The classic accelerator's full-screen pages. */
export class GoAccelerator {
  /** Completes when the page closes. */
  static toAuth(): Promise<void> {
    return Go.push("/accelerator/auth").then(() => undefined);
  }
  /** Completes when the page closes. */
  static toRegister(): Promise<void> {
    // The choice sits in the query, so it is part of the location; Go.currentPath leaves it out
    // and reads the same as for toAuth.
    return Go.push("/accelerator/auth?register=1").then(() => undefined);
  }
  static connecting(display: unknown, showFreeUserAdReminder: boolean): Promise<boolean | undefined> {
    return Go.push<boolean>("/accelerator/connecting", { display, showFreeUserAdReminder });
  }
  /** The chosen line display, or undefined. */
  static pickNode<D = unknown>(
    initial: D | null,
    vpnConnected: boolean,
    vpnBusy: boolean,
    connectedWarmLatencyOf: ((nodeId: string) => number | null) | null,
    connectedProbeTick: unknown,
  ): Promise<D | undefined> {
    // connectedWarmLatencyOf can be a function because extras stay in memory; vpnConnected and
    // vpnBusy are fixed at the time of the call.
    return Go.push<D>("/accelerator/nodes", {
      initial,
      vpnConnected,
      vpnBusy,
      connectedWarmLatencyOf,
      connectedProbeTick,
    });
  }
  /** The chosen mode label, or undefined. */
  static pickMode(initial: string): Promise<string | undefined> {
    return Go.push<string>("/accelerator/mode", { initial });
  }
}

/** Shared full-screen pages. */
export class GoCommon {
  static toPhoto(list: readonly string[], index: number): Promise<boolean | undefined> {
    // The copy keeps later changes to the caller's array away from the page.
    return Go.push<boolean>("/common/photo", { list: [...list], index, showSaveButton: false });
  }
}

export interface MemberTabRequest {
  planId?: string | null;
  minPlanDays?: number;
  minPlanTip?: string;
  lockLowerPlans?: boolean;
  nodeName?: string;
}

/** The classic shell's tabs, opened by replacing the stack. */
export class GoMainShell {
  /** The request the classic member tab reads once and then resets. */
  static pendingPlanId: string | null = null;
  static pendingMinPlanDays = 0;
  static pendingMinPlanTip = "";
  static pendingLockLowerPlans = false;
  static pendingNodeName = "";

  /**
   * Stores the request before Go.off queues the navigation, so it is in place when the tab shows.
   * All five fields are written on every call, so nothing of an earlier unread request is left
   * over.
   */
  static toMemberTab({
    planId = null,
    minPlanDays = 0,
    minPlanTip = "",
    lockLowerPlans = false,
    nodeName = "",
  }: MemberTabRequest = {}): Promise<void> {
    // An empty id counts as none and is stored as null.
    GoMainShell.pendingPlanId = planId ? planId : null;
    // Anything below 1 means no minimum: -3 and 0.5 both become 0, while 30 stays 30.
    GoMainShell.pendingMinPlanDays = minPlanDays < 1 ? 0 : minPlanDays;
    GoMainShell.pendingLockLowerPlans = lockLowerPlans;
    // A tip is kept only with a minimum or a lock to go with it: minPlanDays 0 with lockLowerPlans
    // false stores "" whatever tip was given.
    GoMainShell.pendingMinPlanTip = minPlanDays >= 1 || lockLowerPlans ? minPlanTip : "";
    GoMainShell.pendingNodeName = nodeName.trim();
    // Completes with the navigation itself, not when the tab is left.
    return Go.off("/member");
  }

  static toInviteTab(): Promise<void> {
    return Go.off("/invite");
  }

  /** The member-tab request once, reset to its defaults as it is read. */
  static consumeMemberRequest(): Required<MemberTabRequest> {
    // The values are copied before the reset below; a second call gets null, 0, "", false and "",
    // so the reader must keep what it got.
    const r = {
      planId: GoMainShell.pendingPlanId,
      minPlanDays: GoMainShell.pendingMinPlanDays,
      minPlanTip: GoMainShell.pendingMinPlanTip,
      lockLowerPlans: GoMainShell.pendingLockLowerPlans,
      nodeName: GoMainShell.pendingNodeName,
    };
    GoMainShell.pendingPlanId = null;
    GoMainShell.pendingMinPlanDays = 0;
    GoMainShell.pendingMinPlanTip = "";
    GoMainShell.pendingLockLowerPlans = false;
    GoMainShell.pendingNodeName = "";
    return r;
  }
}
