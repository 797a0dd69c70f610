import {
  AztecCodeReader,
  BarcodeFormat,
  BinaryBitmap,
  DataMatrixReader,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatOneDReader,
  PDF417Reader,
  QRCodeReader,
  type Reader,
  RGBLuminanceSource,
} from "@zxing/library";

/** One code read from a picture: its text (null when it carries none) and its format's name. */
export interface DecodedCode {
  rawValue: string | null;
  format: string;
}

/** A job of the code reader: RGBA pixels of one frame or picture. */
export interface DecodeJob {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
  /** Search harder (still pictures; camera frames keep the cheap pass). */
  tryHarder: boolean;
}

/**
 * Every reader of the library, in its own multi-format order (no format is left out). They are run
 * here rather than through its multi-format reader, which writes a console warning for every reader
 * that finds nothing in a frame.
 */
function allReaders(hints: Map<DecodeHintType, unknown>): Reader[] {
  return [
    new QRCodeReader(),
    new DataMatrixReader(),
    new AztecCodeReader(),
    new PDF417Reader(),
    new MultiFormatOneDReader(hints),
  ];
}

const FRAME_HINTS = new Map<DecodeHintType, unknown>();
const PICTURE_HINTS = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
const frameReaders = allReaders(FRAME_HINTS);
const pictureReaders = allReaders(PICTURE_HINTS);

function luminance(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    // Integer Rec. 601 weights, as the reader's own RGB conversion uses.
    out[i] = (rgba[p] * 306 + rgba[p + 1] * 601 + rgba[p + 2] * 117) >> 10;
  }
  return out;
}

/**
 * Second looks at a still picture the first pass found nothing in: the library's QR detector keeps
 * a false finder pattern out of the data over a real one in some clean, drawn codes (a saved invite
 * card among them), and which one it keeps depends on the rows it scans. A quarter turn reads nearly
 * all of them; a smaller copy most of the rest. Only the readers that place a grid look again: the
 * row readers already try a turn of their own and are the dear part of a pass.
 */
const SECOND_LOOKS: ReadonlyArray<"turn" | number> = ["turn", 0.6];
const pictureGridReaders = pictureReaders.slice(0, 4);

/** The luminance turned a quarter clockwise: `height` × `width`. */
function quarterTurn(lum: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(lum.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) out[x * height + (height - 1 - y)] = lum[y * width + x];
  }
  return out;
}

/** The luminance scaled down by `k` (< 1), each pixel the mean of the area it covers. */
function scaledDown(
  lum: Uint8ClampedArray,
  width: number,
  height: number,
  k: number,
): { lum: Uint8ClampedArray; width: number; height: number } {
  const w = Math.max(1, Math.round(width * k));
  const h = Math.max(1, Math.round(height * k));
  const out = new Uint8ClampedArray(w * h);
  const sx = width / w;
  const sy = height / h;
  for (let y = 0; y < h; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < w; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let sum = 0;
      let area = 0;
      for (let yy = Math.floor(y0); yy < Math.min(height, Math.ceil(y1)); yy++) {
        const fy = Math.min(y1, yy + 1) - Math.max(y0, yy);
        for (let xx = Math.floor(x0); xx < Math.min(width, Math.ceil(x1)); xx++) {
          const f = (Math.min(x1, xx + 1) - Math.max(x0, xx)) * fy;
          sum += lum[yy * width + xx] * f;
          area += f;
        }
      }
      out[y * w + x] = area > 0 ? sum / area : 255;
    }
  }
  return { lum: out, width: w, height: h };
}

function readPass(
  lum: Uint8ClampedArray,
  width: number,
  height: number,
  readers: Reader[],
  hints: Map<DecodeHintType, unknown>,
): DecodedCode[] {
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height)));
  for (const reader of readers) {
    try {
      const result = reader.decode(bitmap, hints);
      return [
        {
          rawValue: result.getText() ?? null,
          format: BarcodeFormat[result.getBarcodeFormat()] ?? String(result.getBarcodeFormat()),
        },
      ];
    } catch {
      // NotFound, checksum and format failures all mean: not this reader's code.
    } finally {
      reader.reset();
    }
  }
  return [];
}

/**
 * The codes in the pixels (at most one per call); an empty list when none is found. A still picture
 * gets at most two second looks (`onPass` hears of every pass: "first", "turn" or the scale).
 */
export function decodeRgba(
  job: DecodeJob,
  onPass?: (pass: "first" | "turn" | number) => void,
): DecodedCode[] {
  if (job.width <= 0 || job.height <= 0 || job.rgba.length < job.width * job.height * 4) return [];
  const { width, height } = job;
  const lum = luminance(job.rgba, width, height);
  onPass?.("first");
  if (!job.tryHarder) return readPass(lum, width, height, frameReaders, FRAME_HINTS);
  const found = readPass(lum, width, height, pictureReaders, PICTURE_HINTS);
  if (found.length > 0) return found;
  for (const look of SECOND_LOOKS) {
    onPass?.(look);
    const again =
      look === "turn"
        ? readPass(quarterTurn(lum, width, height), height, width, pictureGridReaders, PICTURE_HINTS)
        : (() => {
            const small = scaledDown(lum, width, height, look);
            return readPass(small.lum, small.width, small.height, pictureGridReaders, PICTURE_HINTS);
          })();
    if (again.length > 0) return again;
  }
  return [];
}
