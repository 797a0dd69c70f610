/*
 * Checks the two layers that turn outside HTML into React elements. One table compares the exact
 * markup of the allow-list rebuild; the other feeds in hostile input and checks only what must
 * hold whatever is left over. Both draw through the same stub renderers, so the output shows what
 * the code under test handed to its caller. Hostile input goes once through the full path and once
 * through the rebuild alone, which therefore has to hold without the cleaner in front of it.
 */
import nodeConsole from "node:console";
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { _rebuildFromAllowList, renderSafeHtml, SAFE_HTML_TAGS } from "./safe-html";

/**
 * A link is drawn as a span with its address in data-href, so an anchor that still carries an href
 * in the output did not come from here, and unsafeParts reports it.
 */
const renderers = {
  link: (href: string, children: React.ReactNode, key: string) => (
    <span key={key} data-href={href}>
      {children}
    </span>
  ),
  image: (src: string, alt: string, key: string) => <img key={key} src={src} alt={alt} />,
};

/**
 * Runs the rebuild alone, without the cleaner. The wrapper is left out of the returned markup, and
 * the fragments around rebuilt nodes leave no trace in it.
 */
function shown(html: string): string {
  return render(<div data-testid="out">{_rebuildFromAllowList(html, renderers)}</div>).getByTestId("out")
    .innerHTML;
}

// The cleaner itself needs a real browser DOM: the browser tests check what it lets through.
describe("rebuilding outside HTML from the allow-list", () => {
  // Tags outside the list fare in two ways: an iframe or script goes with its content, while a
  // form or table is unwrapped and its children stay, so the table row leaves just its text. A
  // picture without a web address is not drawn at all, but a refused link keeps its text and gets
  // an empty address.
  it.each([
    ['<img src=x onerror="window.__a=1">', ""],
    ["<script>window.__b=1</script><style>p{}</style><p>ok</p>", "<p>ok</p>"],
    ['<p style="color:red" onclick="x()">a</p>', "<p>a</p>"],
    ['<a href="javascript:alert(1)">t</a>', '<span data-href="">t</span>'],
    ['<a href=" https://a.cn/x " target="_blank">t</a>', '<span data-href="https://a.cn/x">t</span>'],
    [
      '<img src="data:image/png;base64,AAAA"><img src="https://a.cn/1.png" alt="图" width="9">',
      '<img alt="图" src="https://a.cn/1.png">',
    ],
    ["<iframe src='https://a.cn'></iframe><form><b>粗</b></form>", "<b>粗</b>"],
    ["<table><tr><td>格</td></tr></table>", "格"],
    ["<ul><li>一</li></ul><br>", "<ul><li>一</li></ul><br>"],
  ])("%s", (html, expected) => {
    // The comparison is on the exact string, so attribute order counts too.
    expect(shown(html)).toBe(expected);
  });
});

/**
 * Hostile HTML of past attack runs. Whatever each leaves, only allow-listed tags remain, with no
 * attribute but a web address on a link or picture (and a picture's alt), and nothing runs.
 */
const HOSTILE: Array<[kind: string, html: string]> = [
  ["script", "<script>window.__x=1</script><p>ok</p>"],
  ["script", "<SCRIPT SRC=https://evil.test/x.js></SCRIPT><p>ok</p>"],
  ["script", "<scr<script>ipt>window.__x=1</scr</script>ipt>"],
  ["handler", '<img src=x onerror="window.__x=1">'],
  ["handler", '<img src="https://a.cn/1.png" onload="window.__x=1">'],
  ["handler", '<p onclick="window.__x=1" onmouseover="window.__x=1">a</p>'],
  ["handler", '<body onload="window.__x=1"><p>ok</p></body>'],
  ["handler", '<details open ontoggle="window.__x=1"><summary>s</summary></details>'],
  ["svg", '<svg onload="window.__x=1"></svg>'],
  ["svg", "<svg><script>window.__x=1</script></svg>"],
  ["svg", '<svg><a xlink:href="javascript:window.__x=1"><text x="0" y="20">t</text></a></svg>'],
  [
    "svg",
    '<svg><animate onbegin="window.__x=1" attributeName="x" dur="1s"/><set attributeName="href" to="javascript:window.__x=1"/></svg>',
  ],
  ["javascript: link", '<a href="javascript:window.__x=1">t</a>'],
  ["javascript: link", '<a href="JaVaScRiPt:window.__x=1">t</a>'],
  ["javascript: link", '<a href="&#106;avascript:window.__x=1">t</a>'],
  ["javascript: link", '<a href="java&#x09;script:window.__x=1">t</a>'],
  ["javascript: link", '<a href="data:text/html,&lt;script&gt;window.__x=1&lt;/script&gt;">t</a>'],
  ["style", '<style>@import "https://evil.test/x.css";</style><p>ok</p>'],
  ["style", '<p style="background:url(javascript:window.__x=1)">a</p>'],
  ["iframe", '<iframe src="javascript:window.__x=1"></iframe>'],
  ["srcdoc", '<iframe srcdoc="&lt;script&gt;window.__x=1&lt;/script&gt;"></iframe>'],
  ["object", '<object data="https://evil.test/x.swf"></object><embed src="https://evil.test/x.swf">'],
  [
    "mXSS",
    '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=window.__x=1&gt;">',
  ],
  ["mXSS", '<noscript><p title="</noscript><img src=x onerror=window.__x=1>">'],
  ["mXSS", '<svg></p><style><a id="</style><img src=1 onerror=window.__x=1>">'],
  ["mXSS", "<form><math><mtext></form><form><mglyph><style></math><img src onerror=window.__x=1>"],
  ["mXSS", '<xmp><p title="</xmp><img src=x onerror=window.__x=1>"></xmp>'],
  ["template", "<template><img src=x onerror=window.__x=1></template><p>ok</p>"],
  ["meta refresh", '<meta http-equiv="refresh" content="0;url=javascript:window.__x=1"><p>ok</p>'],
  ["base", '<base href="javascript:/"><a href="/x">t</a>'],
  [
    "form",
    '<form action="javascript:window.__x=1"><button formaction="javascript:window.__x=1">b</button></form>',
  ],
];

/** What in the drawn tree is not an allow-listed tag with only its web-address attributes. */
function unsafeParts(root: Element): string[] {
  const tags = new Set<string>([...SAFE_HTML_TAGS, "span"]);
  // Stricter than isWebAddress, which trims first: an address drawn with leading blanks would be
  // reported here.
  const web = (v: string) => /^https?:\/\//i.test(v);
  const found: string[] = [];
  // Looks at descendants only, so the wrapper and its data-testid are not judged.
  for (const el of root.querySelectorAll("*")) {
    const tag = el.tagName.toLowerCase();
    // The namespace matters because an SVG "a" has the same lower-cased name as an allowed HTML
    // link and would pass on its name alone.
    if (!tags.has(tag) || el.namespaceURI !== "http://www.w3.org/1999/xhtml") found.push(`<${tag}>`);
    for (const { name, value } of [...el.attributes]) {
      // An empty data-href is fine because that is what the link renderer gets for a refused
      // address. The alt is free text and is not checked; style, class or a handler on any tag
      // falls through to the report.
      const ok =
        (tag === "span" && name === "data-href" && (value === "" || web(value))) ||
        (tag === "img" && ((name === "src" && web(value)) || name === "alt"));
      if (!ok) found.push(`${tag}[${name}="${value}"]`);
    }
  }
  // A list rather than a yes or no, so a failed comparison with [] names the offending parts.
  return found;
}

describe("hostile HTML", () => {
  it.each(HOSTILE)("%s: %s", (_kind, html) => {
    // The test DOM loads no frame pages and says so on the process's own console.
    vi.spyOn(nodeConsole, "error").mockImplementation(() => {});
    // The payloads set this flag if they run. It is not reset between cases, so one that fires
    // would make the later cases fail as well.
    const w = window as unknown as { __x?: number };
    for (const layer of [
      () => renderSafeHtml(html, renderers),
      () => _rebuildFromAllowList(html, renderers),
    ]) {
      const view = render(<div data-testid="out">{layer()}</div>);
      expect(unsafeParts(view.getByTestId("out"))).toEqual([]);
      // The queries search the whole document body, so a first view left mounted would make the
      // second lookup of "out" find two elements and throw.
      view.unmount();
    }
    expect(w.__x).toBeUndefined();
  });
});
