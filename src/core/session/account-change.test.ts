import { afterEach, describe, expect, it } from "vitest";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppService } from "../app-service";
import { onSignedInAccountChange } from "./account-change";

const me = (id: string, guest = false) => AuthMeModel.fromJson({ id, is_guest: guest });

describe("onSignedInAccountChange", () => {
  afterEach(() => AppService.resetForTests());

  it("tells of another account, not of the first record, a refresh of the same one, or a sign-out", () => {
    AppService.resetForTests();
    const seen: string[] = [];
    const stop = onSignedInAccountChange(() => seen.push(AppService.get.authMe.peek()?.id ?? "none"));
    AppService.get.authMe.value = me("g1", true);
    AppService.get.authMe.value = me("g1", true);
    expect(seen).toEqual([]);
    AppService.get.authMe.value = me("u7");
    AppService.get.authMe.value = null;
    AppService.get.authMe.value = me("u7");
    AppService.get.authMe.value = me("u8");
    stop();
    AppService.get.authMe.value = me("u9");
    expect(seen).toEqual(["u7", "u8"]);
  });
});
