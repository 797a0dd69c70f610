import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { _rebuildFromAllowList } from "./safe-html";

const renderers = {
  link: (href: string, children: React.ReactNode, key: string) => (
    <span key={key} data-href={href}>
      {children}
    </span>
  ),
  image: (src: string, alt: string, key: string) => <img key={key} src={src} alt={alt} />,
};

function shown(html: string): string {
  return render(<div data-testid="out">{_rebuildFromAllowList(html, renderers)}</div>).getByTestId("out")
    .innerHTML;
}

// The cleaner itself needs a real browser DOM: the browser tests check what it lets through.
describe("rebuilding outside HTML from the allow-list", () => {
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
    expect(shown(html)).toBe(expected);
  });
});
