import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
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

const frameReader = new MultiFormatReader();
const pictureReader = new MultiFormatReader();
{
  // Every format the reader knows: no format hint is given.
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  pictureReader.setHints(hints);
}

function luminance(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    // Integer Rec. 601 weights, as the reader's own RGB conversion uses.
    out[i] = (rgba[p] * 306 + rgba[p + 1] * 601 + rgba[p + 2] * 117) >> 10;
  }
  return out;
}

/** The codes in the pixels (at most one per call); an empty list when none is found. */
export function decodeRgba(job: DecodeJob): DecodedCode[] {
  if (job.width <= 0 || job.height <= 0 || job.rgba.length < job.width * job.height * 4) return [];
  const source = new RGBLuminanceSource(luminance(job.rgba, job.width, job.height), job.width, job.height);
  const bitmap = new BinaryBitmap(new HybridBinarizer(source));
  const reader = job.tryHarder ? pictureReader : frameReader;
  try {
    const result = reader.decodeWithState(bitmap);
    return [{ rawValue: result.getText() ?? null, format: String(result.getBarcodeFormat()) }];
  } catch {
    // NotFound, checksum and format failures all mean: no code in this picture.
    return [];
  } finally {
    reader.reset();
  }
}
