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
  it.each([
    // modules → shapes, rounded corners
    [["#"], 1, 4],
    [["##", ".."], 1, 4],
    [["###", "..."], 1, 4],
    [["##", "#."], 2, 5],
    [["#.", "#."], 2, 4],
    [["###", "###"], 2, 4],
  ])("%j: %i shapes with %i rounded corners", (rows, shapes, corners) => {
    const d = qrModulePath(matrix(rows));
    expect(d.split("z").filter(Boolean)).toHaveLength(shapes);
    expect(d.match(/a/g) ?? []).toHaveLength(corners);
  });

  it("each shape closes on itself: its moves add up to nothing", () => {
    for (const shape of qrModulePath(matrix(["##.", "#.#", "###"]))
      .split("z")
      .filter(Boolean)) {
      let dx = 0;
      let dy = 0;
      for (const [, cmd, args] of shape.matchAll(/([hva])([^hvaMz]*)/g)) {
        const n = (args.match(/-?\d*\.?\d+/g) ?? []).map(Number);
        if (cmd === "h") dx += n[0];
        else if (cmd === "v") dy += n[0];
        else {
          dx += n[5];
          dy += n[6];
        }
      }
      expect([Math.abs(dx), Math.abs(dy)]).toEqual([0, 0]);
    }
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
