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

/** The codes in the pixels (at most one per call); an empty list when none is found. */
export function decodeRgba(job: DecodeJob): DecodedCode[] {
  if (job.width <= 0 || job.height <= 0 || job.rgba.length < job.width * job.height * 4) return [];
  const source = new RGBLuminanceSource(luminance(job.rgba, job.width, job.height), job.width, job.height);
  const bitmap = new BinaryBitmap(new HybridBinarizer(source));
  const readers = job.tryHarder ? pictureReaders : frameReaders;
  const hints = job.tryHarder ? PICTURE_HINTS : FRAME_HINTS;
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
