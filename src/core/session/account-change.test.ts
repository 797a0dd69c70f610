/*
 * Feeds account records and tokens into AppService and collects what the account watcher reports.
 * Callbacks arrive in a microtask, so each change is followed by a tick before the next one or the
 * final comparison.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TokenModel } from "../../api/login/model/token-model";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppService } from "../app-service";
import { onSignedInAccountChange } from "./account-change";

const me = (id: string, guest = false, offer = 0) =>
  AuthMeModel.fromJson({ id, is_guest: guest, first_charge_remaining_seconds: offer });
/**
 * The watcher queues its callback while the signal is being set; this microtask is queued later
 * and therefore runs after it.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe("onSignedInAccountChange", () => {
  afterEach(() => AppService.resetForTests());

  it("tells of another account or its offer, not of the first record, a plain refresh, or a sign-out", async () => {
    AppService.resetForTests();
    const seen: string[] = [];
    const stop = onSignedInAccountChange(() => seen.push(AppService.get.authMe.peek()?.id ?? "none"));
    const set = async (record: ReturnType<typeof me> | null) => {
      AppService.get.authMe.value = record;
      await tick();
    };
    await set(me("g1", true));
    await set(me("g1", true));
    expect(seen).toEqual([]);
    await set(me("u7"));
    await set(me("u7", false, 3600));
    // A sign-out gives an empty key, which is skipped without forgetting "u7|offer", so the same
    // record coming back next is no change.
    await set(null);
    await set(me("u7", false, 3600));
    await set(me("u8"));
    stop();
    await set(me("u9"));
    expect(seen).toEqual(["u7", "u7", "u8"]);
  });

  it("a guest known by its token alone who signs in is a change", async () => {
    AppService.resetForTests();
    const seen: string[] = [];
    const stop = onSignedInAccountChange(() => seen.push(AppService.get.token.peek()?.userId ?? "none"));
    // With no record loaded, the key comes from the token alone: "20002|none", then "10087|none".
    AppService.get.token.value = TokenModel.fromJson({ token: "t-guest", user_id: "20002" });
    await tick();
    AppService.get.token.value = TokenModel.fromJson({ token: "t-user", user_id: "10087" });
    await tick();
    stop();
    expect(seen).toEqual(["10087"]);
  });
});
