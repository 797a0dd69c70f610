/** A file the user picked (or any file the app holds), as the image helpers and uploads read it. */
export interface PickedFile {
  /** The file's path; its last segment is the file name. */
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

/** A picked file over a blob, e.g. from the album picker; `name` stands as its path. */
export function pickedFileOfBlob(blob: Blob, name: string): PickedFile {
  return {
    path: name,
    readBytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/** The last segment of a path ("" when it ends in "/"). */
export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const i = clean.lastIndexOf("/");
  return i < 0 ? clean : clean.slice(i + 1);
}
