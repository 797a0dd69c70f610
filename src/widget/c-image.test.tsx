import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryFiles, setFilesBackend } from "../platform/files";
import type { Transport } from "../platform/http";
import { setImageDecoderBackend } from "../platform/image-decoder";
import { CImage } from "./c-image";
import { imageCache, NetworkImage } from "./network-image";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
let requests: string[];
let status: number;

const cdn: Transport = async (_req, url) => {
  requests.push(url);
  return new Response(PNG, { status });
};

beforeEach(() => {
  requests = [];
  status = 200;
  setFilesBackend(memoryFiles());
  imageCache.clear();
  NetworkImage.resetForTests(cdn);
  let n = 0;
  setImageDecoderBackend({
    decode: async () => ({ url: `blob:picture-${++n}`, width: 4, height: 3, release: () => {} }),
    precache: async () => {},
    localFileUrl: (u) => u.replace("file://", "https://localhost/_capacitor_file_"),
  });
});

afterEach(() => {
  cleanup();
  setImageDecoderBackend(null);
  NetworkImage.resetForTests();
  imageCache.clear();
});

function frameOf(container: HTMLElement): HTMLElement {
  return container.querySelector(".c-image") as HTMLElement;
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

describe("CImage", () => {
  it.each([[""], ["   "]])("an empty source %j shows the placeholder without a request", async (src) => {
    const { container } = render(<CImage src={src} width={40} height={30} />);
    await settle();
    expect(frameOf(container).dataset.state).toBe("empty");
    expect(container.querySelector("img")?.getAttribute("src")).toContain(
      "assets/image/system/placeholder.png",
    );
    expect(requests).toEqual([]);
  });

  it("sizes and rounds its box only when asked", () => {
    const { container, rerender } = render(<CImage src="" width={40} height={30} radius={0} />);
    expect(frameOf(container).style.borderRadius).toBe("");
    expect(frameOf(container).style.width).toBe("40px");
    rerender(<CImage src="" width={40} height={30} radius={8} />);
    expect(frameOf(container).style.borderRadius).toBe("8px");
    expect(frameOf(container).style.overflow).toBe("hidden");
  });

  it("shows a downloaded picture over its placeholder", async () => {
    const { container } = render(
      <CImage src="https://cdn.test/p/a.png" placeholder="assets/image/system/ic_holder_splash.png" />,
    );
    expect(frameOf(container).dataset.state).toBe("loading");
    await settle();
    expect(frameOf(container).dataset.state).toBe("ready");
    expect(container.querySelector(".c-image-picture")?.getAttribute("src")).toBe("blob:picture-1");
    expect(container.querySelector(".c-image-placeholder")?.getAttribute("src")).toContain(
      "ic_holder_splash.png",
    );
  });

  it("a failed download shows the placeholder; showing it again downloads again", async () => {
    status = 404;
    const first = render(<CImage src="https://cdn.test/p/missing.png" />);
    await settle();
    expect(frameOf(first.container).dataset.state).toBe("failed");
    expect(first.container.querySelector(".c-image-picture")).toBeNull();
    first.unmount();
    status = 200;
    const second = render(<CImage src="https://cdn.test/p/missing.png" />);
    await settle();
    expect(frameOf(second.container).dataset.state).toBe("ready");
    expect(requests).toHaveLength(2);
  });

  it("a cached picture shows at once, without fading in", async () => {
    await new NetworkImage("https://cdn.test/p/hot.png").resolve().image;
    const { container } = render(<CImage src="https://cdn.test/p/hot.png" />);
    expect(frameOf(container).dataset.state).toBe("ready");
    expect((container.querySelector(".c-image-picture") as HTMLElement).style.opacity).toBe("1");
    expect(requests).toHaveLength(1);
  });

  it("shows a local file through the platform's file address", async () => {
    const { container } = render(<CImage src="file:///data/pic.jpg" />);
    await settle();
    expect(container.querySelector(".c-image-picture")?.getAttribute("src")).toBe(
      "https://localhost/_capacitor_file_/data/pic.jpg",
    );
    expect(requests).toEqual([]);
  });
});
