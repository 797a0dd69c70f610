/*
 * Checks how DsRichContent shows a string either as plain text with tappable addresses or as HTML
 * with links and pictures. Some tests call its helpers directly, others render through `show` and
 * click the result. No browser or photo viewer opens: before each test the launcher and the photo
 * route are replaced by spies that append to `launched` and `photos`. Both arrays are emptied at
 * the same time, so a test sees only its own taps, in the order they were made.
 */
import "../../../../test/node-name-test-kit";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GoCommon } from "../../../../core/router/go-extensions";
import { launcher } from "../../../../platform/launcher";
import {
  _PlainRichState,
  DsRichContent,
  type DsRichContentProps,
  IMG_SRC_PATTERN,
  photoStart,
  URL_PATTERN,
} from "./ds-rich-content";

/**
 * Supplies the required style props so that a test names only its content. `extra` is spread last
 * and therefore wins over these defaults.
 */
function show(content: string, extra: Partial<DsRichContentProps> = {}) {
  return render(
    <DsRichContent
      content={content}
      fontSize={14}
      color={0xb2ffffff}
      lineHeight={24 / 14}
      textAlign="center"
      {...extra}
    />,
  );
}

// The picture itself is the image view's business; here only which address it is handed counts.
vi.mock(import("../../../../widget/c-image"), () => ({
  // Vitest hoists `vi.mock` above the imports, so the stub is in place before the component loads,
  // although it is written after them.
  CImage: ({ src }: { src: string }) => <span className="c-image" data-src={src} />,
}));

let launched: string[];
let photos: Array<[readonly string[], number]>;

beforeEach(() => {
  launched = [];
  photos = [];
  // The body of an async function runs at once up to its first await, so the address is recorded
  // before the call returns and a test can assert right after the click.
  vi.spyOn(launcher, "launchExternal").mockImplementation(async (url) => {
    launched.push(url);
    return true;
  });
  vi.spyOn(GoCommon, "toPhoto").mockImplementation(async (list, index) => {
    photos.push([list, index]);
    return undefined;
  });
});
// Several tests query the whole document and count or index what they find, so output left over
// from an earlier test would change their results.
afterEach(() => cleanup());

describe("choosing the form", () => {
  // Lower-case p, br and h3 count, as do an img with a src and an a with an href. Upper-case tags,
  // b and an a without href leave the text plain.
  it.each([
    ["<p>a</p>", true],
    ["x<br/>y", true],
    ['<p class="c">a</p>', true],
    ["<img src='a'>", true],
    ['<a href="https://a.cn">t</a>', true],
    ["<h3>标题</h3>", true],
    ["<P>a</P>", false],
    ["<BR>", false],
    ["<b>粗</b>", false],
    ["<a>t</a>", false],
    ["", false],
    ["见 https://a.cn", false],
  ])("%j is HTML: %s", (text, html) => {
    expect(DsRichContent._isHtml(text)).toBe(html);
  });

  it("an upper-case paragraph is drawn as plain text with its tags visible", () => {
    show("<P>a</P>");
    expect(document.querySelector(".ds-rich-content-plain")?.textContent).toBe("<P>a</P>");
  });

  it("the empty text draws an empty paragraph", () => {
    show("");
    const p = document.querySelector(".ds-rich-content-plain");
    expect(p?.textContent).toBe("");
  });
});

describe("cleaning", () => {
  // Blank paragraphs vanish, adjacent breaks in any spelling shrink to one `<br>`, and outer white
  // space is trimmed. In the first row the blank paragraph goes and three breaks become one. In
  // the second the space between the breaks keeps them apart, so both stay.
  it.each([
    ["<p> &nbsp;<br/></p><p>a</p><BR><br /><br>b", "<p>a</p><br>b"],
    ["<br> <br>", "<br> <br>"],
    ["<p>&nbsp;&nbsp;</p><P class='x'> <br> </P>", ""],
    ["a<br/><BR/><br >c", "a<br>c"],
    ["  <p>x</p>\n ", "<p>x</p>"],
    ["<p>a&nbsp;b</p>", "<p>a&nbsp;b</p>"],
  ])("%j becomes %j", (text, cleaned) => {
    expect(DsRichContent._normalize(text)).toBe(cleaned);
  });

  it("only the paragraph with words is drawn", () => {
    show("<p> &nbsp;</p><p>有字</p><p><br></p>");
    expect([...document.querySelectorAll(".ds-rich-content-html p")].map((p) => p.textContent)).toEqual([
      "有字",
    ]);
  });
});

describe("the shared patterns", () => {
  it("are written exactly so", () => {
    expect(IMG_SRC_PATTERN).toBe(`<img[^>]+src=["']([^"']+)["']`);
    expect(URL_PATTERN).toHaveLength(32);
    expect(DsRichContent._imgSrcRegex.flags).toContain("i");
    expect(DsRichContent._urlRegex.flags).not.toContain("i");
  });

  it.each([
    ["见https://a.cn/x。好", ["https://a.cn/x"]],
    ["HTTPS://a.cn 与 a.cn", []],
    ["(https://a.cn/x.)", ["https://a.cn/x.)"]],
    [
      "http://a.cn/中文 https://b.cn，c 【https://c.cn】《https://d.cn》",
      ["http://a.cn/", "https://b.cn", "https://c.cn", "https://d.cn"],
    ],
    ['"https://e.cn"', ["https://e.cn"]],
  ])("links of %j", (text, links) => {
    const state = new _PlainRichState();
    const runs = state._buildSpans(text);
    expect(runs.filter((r) => "link" in r).map((r) => r.text)).toEqual(links);
    // Joining the runs has to give back the input exactly, which shows that splitting out the
    // links neither drops nor repeats a character.
    expect(runs.map((r) => r.text).join("")).toBe(text);
  });

  it("image addresses come in order, duplicates kept, unquoted ones missing", () => {
    expect(
      DsRichContent._extractImageUrls(
        `<img src="a.png"><IMG alt=x SRC='b.png'><img src=c.png><img src="a.png">`,
      ),
    ).toEqual(["a.png", "b.png", "a.png"]);
  });
});

describe("plain links", () => {
  it("a tap hands the address to the launcher", () => {
    show("见https://a.cn/x。好");
    fireEvent.click(screen.getByRole("link", { name: "https://a.cn/x" }));
    expect(launched).toEqual(["https://a.cn/x"]);
  });

  it("a new text releases the handlers and builds new ones; a colour change keeps them; disposal releases them", () => {
    const dispose = vi.spyOn(_PlainRichState.prototype, "_disposeRecognizers");
    const build = vi.spyOn(_PlainRichState.prototype, "_buildSpans");
    const view = show("a https://a.cn b https://b.cn");
    // The component does not expose its state object, so it is taken from the `this` value of the
    // first `_buildSpans` call.
    const state = build.mock.contexts[0] as _PlainRichState;
    // Copied so that the old handlers can still be inspected after the state has moved on to new
    // ones.
    const first = [...state._recognizers];
    expect(first).toHaveLength(2);

    view.rerender(
      <DsRichContent
        content="a https://a.cn b https://b.cn"
        fontSize={14}
        color={0x99ffffff}
        lineHeight={1.4}
        textAlign="start"
      />,
    );
    // Colour, line height and alignment changed but the content did not, so the runs are not
    // rebuilt and the existing handlers stay live.
    expect(build).toHaveBeenCalledTimes(1);
    expect(first.every((r) => !r.released)).toBe(true);

    view.rerender(
      <DsRichContent
        content="c https://c.cn"
        fontSize={14}
        color={0x99ffffff}
        lineHeight={1.4}
        textAlign="start"
      />,
    );
    expect(first.every((r) => r.released)).toBe(true);
    expect(state._recognizers.map((r) => r.address)).toEqual(["https://c.cn"]);
    fireEvent.click(screen.getByRole("link", { name: "https://c.cn" }));
    // A handler that was already released is tapped on purpose. It must do nothing, so the list
    // below holds only the address from the click before it.
    first[0].onTap();
    expect(launched).toEqual(["https://c.cn/"]);

    const second = [...state._recognizers];
    view.unmount();
    expect(second[0].released).toBe(true);
    expect(dispose).toHaveBeenCalled();
  });
});

describe("HTML", () => {
  it("a link tap launches an http(s) address only", () => {
    show(
      '<p><a href="https://kesta.example/x">官网</a> <a href="javascript:alert(1)">坏</a> <a href="/rel">相对</a></p>',
    );
    // `getByRole` throws when nothing matches, so all three anchors must be present as links. The
    // difference shows only on tap, where the script address and the relative one launch nothing.
    fireEvent.click(screen.getByRole("link", { name: "官网" }));
    fireEvent.click(screen.getByRole("link", { name: "坏" }));
    fireEvent.click(screen.getByRole("link", { name: "相对" }));
    expect(launched).toEqual(["https://kesta.example/x"]);
  });

  it("file: and data: pictures are neither drawn nor handed to the viewer", () => {
    show(
      '<p>a</p><img src="file:///sdcard/x.png"><img src="data:image/png;base64,AAAA"><img src="https://a.cn/1.png">',
    );
    const pictures = document.querySelectorAll(".ds-rich-content-img");
    expect(pictures).toHaveLength(1);
    fireEvent.click(pictures[0]);
    // The excluded pictures are missing from the viewer's list too, so the index counts within the
    // filtered list: the third img in the markup opens at 0.
    expect(photos).toEqual([[["https://a.cn/1.png"], 0]]);
  });

  it("two images of one address open the viewer at the first", () => {
    show('<img src="https://a.cn/1.png"><img src="https://a.cn/2.png"><img src="https://a.cn/1.png">');
    const pictures = document.querySelectorAll(".ds-rich-content-img");
    fireEvent.click(pictures[2]);
    fireEvent.click(pictures[1]);
    // The start index is looked up by address, not by position. Tapping the third picture finds
    // "1.png" first at 0, while the second picture gives 1.
    expect(photos).toEqual([
      [["https://a.cn/1.png", "https://a.cn/2.png", "https://a.cn/1.png"], 0],
      [["https://a.cn/1.png", "https://a.cn/2.png", "https://a.cn/1.png"], 1],
    ]);
  });

  it("an unquoted address alone opens a one-element list; beside an extracted one it opens at 0", () => {
    show("<img src=https://a.cn/u.png>");
    fireEvent.click(document.querySelector(".ds-rich-content-img") as Element);
    // Removes the first render so that index 0 in the next query is the picture of the second one.
    // `photos` is not reset here, so both taps are checked together at the end.
    cleanup();
    show('<img src=https://a.cn/u.png><img src="https://a.cn/q.png">');
    fireEvent.click(document.querySelectorAll(".ds-rich-content-img")[0]);
    expect(photos).toEqual([
      [["https://a.cn/u.png"], 0],
      [["https://a.cn/q.png"], 0],
    ]);
  });

  // The rows cover the three outcomes: an empty list is replaced by the tapped address alone, a
  // found address gives its index, and an unknown one keeps the list and starts at 0.
  it.each([
    [[], "t", [["t"], 0]],
    [["a", "b"], "b", [["a", "b"], 1]],
    [["a", "b"], "z", [["a", "b"], 0]],
  ] as const)("photoStart(%j, %j)", (images, tapped, [list, index]) => {
    expect(photoStart(images, tapped)).toEqual({ list, index });
  });
});
