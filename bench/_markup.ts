/** An element tree read from server-rendered markup, to be drawn again as it stands. */
type Tree = string | { tag: string; props: Record<string, unknown>; children: Tree[] };

const VOID = new Set(["img", "input", "br", "hr", "meta", "link", "source", "area", "col", "wbr"]);
const entity = (t: string) =>
  t.replace(
    /&(amp|lt|gt|quot|#x27|#39|nbsp);/g,
    (_, e: string) =>
      ({ amp: "&", lt: "<", gt: ">", quot: '"', "#x27": "'", "#39": "'", nbsp: "\u00a0" })[e] ?? "",
  );
const camel = (s: string) => s.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

function propsOf(attrs: string): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  for (const m of attrs.matchAll(/([^\s=/]+)(?:="([^"]*)")?/g)) {
    const [, name, raw = ""] = m;
    const value = entity(raw);
    if (name === "class") props.className = value;
    else if (name === "for") props.htmlFor = value;
    // Drawn as the markup stands: a field's value is its first value.
    else if (name === "value") props.defaultValue = value;
    else if (name === "checked") props.defaultChecked = true;
    else if (name === "style") {
      props.style = Object.fromEntries(
        value
          .split(";")
          .filter(Boolean)
          .map((d) => {
            const i = d.indexOf(":");
            return [camel(d.slice(0, i).trim()), d.slice(i + 1).trim()];
          }),
      );
    } else if (name.startsWith("data-") || name.startsWith("aria-")) props[name] = value;
    else props[camel(name)] = m[2] === undefined ? true : value;
  }
  return props;
}

/** Reads React's server markup (tags, attributes and text, no scripts) into a tree. */
export function readMarkup(html: string): Tree[] {
  const root: Tree[] = [];
  const stack: Array<{ children: Tree[] }> = [{ children: root }];
  const re = /<!--[\s\S]*?-->|<(\/?)([a-zA-Z][\w:-]*)([^>]*?)(\/?)>|([^<]+)/g;
  for (const m of html.matchAll(re)) {
    const top = stack[stack.length - 1];
    if (m[5] !== undefined) top.children.push(entity(m[5]));
    else if (m[2] === undefined) continue;
    else if (m[1]) stack.pop();
    else {
      const node = { tag: m[2], props: propsOf(m[3]), children: [] as Tree[] };
      top.children.push(node);
      if (!m[4] && !VOID.has(m[2])) stack.push(node);
    }
  }
  return root;
}

/** The tree as React elements, keyed by place, for drawing it again. */
export function elementsOf(
  trees: Tree[],
  create: (tag: string, props: Record<string, unknown>, ...children: unknown[]) => unknown,
): unknown[] {
  return trees.map((t, i) =>
    typeof t === "string" ? t : create(t.tag, { ...t.props, key: i }, ...elementsOf(t.children, create)),
  );
}
