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

/** A copy of the element with every computed style written inline, so it renders on its own. */
function inlineCopy(el: Element): Element {
  const copy = el.cloneNode(false) as Element;
  if (copy instanceof HTMLElement || copy instanceof SVGElement) {
    const style = getComputedStyle(el);
    let text = "";
    for (let i = 0; i < style.length; i++) {
      const name = style[i];
      text += `${name}:${style.getPropertyValue(name)};`;
    }
    copy.setAttribute("style", text);
  }
  for (const child of el.childNodes) {
    copy.appendChild(
      child.nodeType === Node.ELEMENT_NODE ? inlineCopy(child as Element) : child.cloneNode(true),
    );
  }
  return copy;
}

const browserSnapshotter: ViewSnapshotter = {
  nextFrame() {
    return new Promise((resolve) => {
      if (typeof requestAnimationFrame !== "function") return resolve();
      requestAnimationFrame(() => resolve());
    });
  },
  async render(el, pixelRatio) {
    const rect = el.getBoundingClientRect();
    const width = Math.ceil(rect.width);
    const height = Math.ceil(rect.height);
    if (width === 0 || height === 0) return null;
    const copy = inlineCopy(el);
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
