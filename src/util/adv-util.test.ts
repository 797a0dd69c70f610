import { afterEach, describe, expect, it, vi } from "vitest";
import { launcher } from "../platform/launcher";
import { AdvUtil } from "./adv-util";

describe("AdvUtil.jumpWebUrl", () => {
  afterEach(() => vi.restoreAllMocks());

  it("opens the address with unsafe characters escaped and reserved ones kept", async () => {
    const open = vi.spyOn(launcher, "launchExternal").mockResolvedValue(true);
    await AdvUtil.jumpWebUrl("https://kesta.test/下载 页?a=1&b=[x]#top");
    expect(open).toHaveBeenCalledWith("https://kesta.test/%E4%B8%8B%E8%BD%BD%20%E9%A1%B5?a=1&b=%5Bx%5D#top");
  });

  it("does nothing for an empty text and never fails on a refusal", async () => {
    const open = vi.spyOn(launcher, "launchExternal").mockRejectedValue(new Error("no browser"));
    await AdvUtil.jumpWebUrl("");
    expect(open).not.toHaveBeenCalled();
    await expect(AdvUtil.jumpWebUrl("https://kesta.test/")).resolves.toBeUndefined();
  });
});
