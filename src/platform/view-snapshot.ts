/**
 * Rendering part of the screen to PNG bytes. A view marks the part with a `RepaintBoundaryKey`
 * (its `ref` goes on the element); the snapshotter draws that element into a canvas.
 */

export class RepaintBoundaryKey {
  current: HTMLElement | null = null;
  /** Hand this to the element's `ref`. */
  readonly ref = (el: HTMLElement | null): void => {
    this.current = el;
  };
}

export interface ViewSnapshotter {
  /** Resolves once the frame being built has been drawn. */
  nextFrame(): Promise<void>;
  /** PNG bytes of the element at the pixel ratio, or null. */
  render(el: HTMLElement, pixelRatio: number): Promise<Uint8Array | null>;
}

/** Computed values of one element, by property, in the order the browser lists them. */
type StyleValues = Map<string, string>;

function readStyle(el: Element, skip?: string): StyleValues {
  const style = getComputedStyle(el);
  const values: StyleValues = new Map();
  for (let i = 0; i < style.length; i++) {
    const name = style[i];
    if (name === skip) continue;
    values.set(name, style.getPropertyValue(name));
  }
  return values;
}

/**
 * The browser's own computed values for an element of this kind with no page style, read once per
 * kind from a blank document of its own (an SVG element inside an `svg` there).
 */
const defaultStyles = new Map<string, StyleValues>();
/** The blank document, there only while a snapshot is read. */
let blankFrame: HTMLIFrameElement | null = null;

function removeBlankFrame(): void {
  blankFrame?.remove();
  blankFrame = null;
}

function defaultStyle(el: Element): StyleValues | null {
  const kind = `${el.namespaceURI} ${el.localName}`;
  const known = defaultStyles.get(kind);
  if (known) return known;
  if (!blankFrame) {
    blankFrame = document.createElement("iframe");
    blankFrame.setAttribute("aria-hidden", "true");
    blankFrame.tabIndex = -1;
    blankFrame.style.cssText =
      "position:fixed;width:0;height:0;border:0;visibility:hidden;pointer-events:none";
    document.body.appendChild(blankFrame);
  }
  const doc = blankFrame.contentDocument;
  if (!doc?.body) return null;
  const probe = doc.createElementNS(el.namespaceURI, el.localName);
  const host = el instanceof SVGElement && el.localName !== "svg" ? doc.createElementNS(SVG_NS, "svg") : null;
  if (host) host.appendChild(probe);
  doc.body.appendChild(host ?? probe);
  const values = readStyle(probe);
  (host ?? probe).remove();
  defaultStyles.set(kind, values);
  return values;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * A copy of the element with its computed style written inline, so it renders on its own. The
 * element copied carries every value; an element inside it leaves out a value both its parent has
 * (what it would inherit) and an element of its kind has with no page style (what it would start
 * from), which it gets in the copy either way.
 */
function inlineCopy(el: Element, parent: StyleValues | null = null): Element {
  const copy = el.cloneNode(false) as Element;
  let values: StyleValues | null = null;
  if (copy instanceof HTMLElement || copy instanceof SVGElement) {
    // A path's computed "d" is its own "d" attribute, which the copy carries: read and written
    // inline as well, a QR code's path data would be serialised, parsed and matched twice over.
    const ownPath = copy instanceof SVGElement && copy.hasAttribute("d");
    values = readStyle(el, ownPath ? "d" : undefined);
    const base = parent ? defaultStyle(el) : null;
    let text = "";
    for (const [name, value] of values) {
      if (base && parent?.get(name) === value && base.get(name) === value) continue;
      text += `${name}:${value};`;
    }
    copy.setAttribute("style", text);
  }
  for (const child of el.childNodes) {
    copy.appendChild(
      child.nodeType === Node.ELEMENT_NODE ? inlineCopy(child as Element, values) : child.cloneNode(true),
    );
  }
  return copy;
}

/**
 * Waits for the finite animations on the element, around it or inside it (a dialog scaling in):
 * measured and copied before they end, the picture would come out scaled down and cut at its
 * right and bottom edges. Endless ones (a spinner) are not waited for.
 */
async function animationsEnded(el: HTMLElement): Promise<void> {
  if (typeof document.getAnimations !== "function") return;
  const moving = document.getAnimations().filter((a) => {
    const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
    if (!target || !(target.contains(el) || el.contains(target))) return false;
    return a.playState === "running" && Number.isFinite(Number(a.effect?.getComputedTiming().endTime));
  });
  await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
}

const browserSnapshotter: ViewSnapshotter = {
  nextFrame() {
    return new Promise((resolve) => {
      if (typeof requestAnimationFrame !== "function") return resolve();
      requestAnimationFrame(() => resolve());
    });
  },
  async render(el, pixelRatio) {
    await animationsEnded(el);
    const rect = el.getBoundingClientRect();
    const width = Math.ceil(rect.width);
    const height = Math.ceil(rect.height);
    if (width === 0 || height === 0) return null;
    let copy: Element;
    try {
      copy = inlineCopy(el);
    } finally {
      removeBlankFrame();
    }
    copy.setAttribute("xmlns", "http://www.w3.org/1999/xhtml");
    const xhtml = new XMLSerializer().serializeToString(copy);
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<foreignObject x="0" y="0" width="100%" height="100%">${xhtml}</foreignObject></svg>`;
    const img = new Image();
    img.decoding = "sync";
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("snapshot image failed to load"));
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    });
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(width * pixelRatio);
    canvas.height = Math.round(height * pixelRatio);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.scale(pixelRatio, pixelRatio);
    ctx.drawImage(img, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/png"));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  },
};

let current: ViewSnapshotter = browserSnapshotter;

export const viewSnapshotter: ViewSnapshotter = {
  nextFrame: () => current.nextFrame(),
  render: (el, ratio) => current.render(el, ratio),
};

export function setViewSnapshotter(s: ViewSnapshotter | null): void {
  current = s ?? browserSnapshotter;
}
