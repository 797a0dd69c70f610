import { act, cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { usePageArrival } from "./page-arrival";

function Stack({ page, covered = false }: { page: React.ReactNode; covered?: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  // The page element doubles as the key: passing the same element again is no new arrival.
  usePageArrival(root, page);
  return (
    <div ref={root}>
      <div inert={covered}>{page}</div>
    </div>
  );
}

/** A page that draws its heading only once its data came. */
function Late({ text }: { text: string | null }) {
  return text ? <h1 key={text}>{text}</h1> : <p>加载中</p>;
}

// The title belongs to the document, not the rendered tree, so unmounting would leave it for the
// next test.
afterEach(() => {
  cleanup();
  document.title = "";
});

describe("arriving on a page", () => {
  it("titles the document after the page's heading and moves lost focus to it", () => {
    const page = <h1>加速线路选择</h1>;
    render(<Stack page={page} />);
    expect(document.title).toBe("加速线路选择 - Kesta加速器");
    expect(document.activeElement?.textContent).toBe("加速线路选择");
  });

  it("skips headings behind a popup until uncovered, and leaves focus on a live control", async () => {
    const page = <h1>我的</h1>;
    const { rerender } = render(
      <>
        <button type="button">首页</button>
        <Stack page={page} covered />
      </>,
    );
    expect(document.title).toBe("");
    (document.querySelector("button") as HTMLButtonElement).focus();
    rerender(
      <>
        <button type="button">首页</button>
        <Stack page={page} />
      </>,
    );
    // The page element is unchanged, so only the removed inert attribute triggers the hook,
    // through an observer callback that runs as a microtask.
    await act(async () => {});
    expect(document.title).toBe("我的 - Kesta加速器");
    expect(document.activeElement?.textContent).toBe("首页");
  });

  it("a page whose heading comes late, or is redrawn, gets the title and the focus then", async () => {
    const { rerender } = render(<Stack page={<Late text={null} />} />);
    expect(document.title).toBe("");
    rerender(<Stack page={<Late text="账单明细" />} />);
    await act(async () => {});
    expect(document.title).toBe("账单明细 - Kesta加速器");
    expect(document.activeElement?.tagName).toBe("H1");
  });
});
