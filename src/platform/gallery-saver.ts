/**
 * The phone's gallery. In the browser (and the web view) a saved image is handed to the user as a
 * download of that name; the answer has the shape the native saver gives.
 */
export interface GallerySaver {
  /** Answers a map such as {"isSuccess": true, "filePath": ...} or {"isSuccess": false, "errorMessage": ...}. */
  saveImage(bytes: Uint8Array, options: { name: string; quality: number }): Promise<unknown>;
}

const browserSaver: GallerySaver = {
  async saveImage(bytes, { name }) {
    if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") {
      return { isSuccess: false, errorMessage: "当前环境无法保存图片" };
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = /\.[a-z0-9]{2,5}$/i.test(name) ? name : `${name}.png`;
      a.style.display = "none";
      document.body.appendChild(a);
      a.click();
      a.remove();
      return { isSuccess: true, filePath: a.download };
    } finally {
      // Give the download a moment to pick the data up before the address is dropped.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

let current: GallerySaver = browserSaver;

export const gallerySaver: GallerySaver = {
  saveImage: (bytes, options) => current.saveImage(bytes, options),
};

export function setGallerySaver(s: GallerySaver | null): void {
  current = s ?? browserSaver;
}
