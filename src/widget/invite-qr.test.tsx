import { render } from "@testing-library/react";
import QRCode from "qrcode";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setGallerySaver } from "../platform/gallery-saver";
import { RepaintBoundaryKey, setViewSnapshotter } from "../platform/view-snapshot";
import { InviteQrCode, qrModulePath, saveInviteQrCard } from "./invite-qr";

function matrix(rows: string[]) {
  return { size: rows.length, get: (r: number, c: number) => rows[r][c] === "#" };
}

describe("qrModulePath", () => {
  it("a lone module is rounded on all four corners", () => {
    expect(qrModulePath(matrix(["#"])).match(/A/g)).toHaveLength(4);
  });

  it("joined modules round only their outer corners", () => {
    // Two side by side: each keeps the two corners away from the other.
    const d = qrModulePath(matrix(["##", ".."]));
    expect(d.match(/A/g)).toHaveLength(4);
    expect(d.split("Z").filter(Boolean)).toHaveLength(2);
    // The middle of a run of three has no rounded corner.
    const middle = qrModulePath(matrix(["###", "...", "..."])).split("Z")[1];
    expect(middle).not.toContain("A");
  });

  it("draws the code of the text at the asked size, error correction M", () => {
    const text = "https://kesta.example/i/KST8H2Q";
    const { container } = render(<InviteQrCode text={text} size={168} />);
    const svg = container.querySelector("svg") as SVGSVGElement;
    const n = QRCode.create(text, { errorCorrectionLevel: "M" }).modules.size;
    expect([svg.getAttribute("width"), svg.getAttribute("viewBox")]).toEqual(["168", `0 0 ${n} ${n}`]);
    expect(svg.querySelector("path")?.getAttribute("d")).toBe(
      qrModulePath(QRCode.create(text, { errorCorrectionLevel: "M" }).modules),
    );
  });
});

describe("saveInviteQrCard", () => {
  const key = new RepaintBoundaryKey();
  const saves: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    saves.length = 0;
    key.ref(document.body.appendChild(document.createElement("div")));
    setViewSnapshotter({ nextFrame: async () => {}, render: async () => new Uint8Array([137, 80, 78, 71]) });
    setGallerySaver({
      saveImage: async (_b, { name }) => {
        saves.push(name);
        return { isSuccess: true };
      },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    setViewSnapshotter(null);
    setGallerySaver(null);
    document.body.innerHTML = "";
  });

  it("saves the picture as invite_qr_<ms>.png", async () => {
    await expect(saveInviteQrCard(key, () => 1766700000123)).resolves.toBe(true);
    expect(saves).toEqual(["invite_qr_1766700000123.png"]);
  });

  it.each([
    ["no picture", () => setViewSnapshotter({ nextFrame: async () => {}, render: async () => null })],
    [
      "a refusing gallery",
      () => setGallerySaver({ saveImage: async () => ({ isSuccess: false, errorMessage: "无权限" }) }),
    ],
  ])("fails with %s", async (_, arrange) => {
    arrange();
    await expect(saveInviteQrCard(key)).resolves.toBe(false);
  });

  it("a gallery that does not answer within 15 s counts as failed", async () => {
    setGallerySaver({ saveImage: () => new Promise(() => {}) });
    const result = saveInviteQrCard(key);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
  });
});
