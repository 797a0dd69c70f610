/*
 * Gives the app file access through `AppFile` handles, each a directory name plus a normalized
 * relative path. Their operations go to the current `backend`, either the Capacitor filesystem or
 * the in-memory tree. URIs, platform paths and `AbsoluteFile` bypass that backend and use
 * Capacitor directly, so replacing the backend does not redirect them. `platformPathOf` and
 * `fileAtPlatformPath` translate between handles and the paths native code exchanges, and on the
 * web each undoes the other.
 */
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";

/** The four application directories. */
export type AppDir = "documents" | "applicationSupport" | "cache" | "temporary";

export interface FileStat {
  type: "file" | "directory";
  size: number;
  /** Last modification, epoch milliseconds. */
  mtime: number;
}

export interface DirEntry extends FileStat {
  name: string;
}

/** Raw file operations over one directory tree; paths are relative, "/"-separated. */
export interface FilesBackend {
  read(dir: AppDir, path: string): Promise<Uint8Array>;
  write(dir: AppDir, path: string, data: Uint8Array): Promise<void>;
  append(dir: AppDir, path: string, data: Uint8Array): Promise<void>;
  remove(dir: AppDir, path: string): Promise<void>;
  rename(dir: AppDir, from: string, to: string): Promise<void>;
  mkdir(dir: AppDir, path: string): Promise<void>;
  rmdir(dir: AppDir, path: string): Promise<void>;
  list(dir: AppDir, path: string): Promise<DirEntry[]>;
  /**
   * Answers null rather than failing when nothing is found; `AppFile.exists` relies on that.
   */
  stat(dir: AppDir, path: string): Promise<FileStat | null>;
}

/**
 * Not exported, so code elsewhere can recognise it by its `name` but not with `instanceof`.
 */
class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`file not found: ${path}`);
    this.name = "FileNotFoundError";
  }
}

function capDir(dir: AppDir): Directory {
  switch (dir) {
    case "documents":
      return Directory.Documents;
    case "applicationSupport":
      return Directory.Library;
    // Cache and temporary share one platform directory; `capPath` keeps them apart with a "tmp"
    // folder. Clearing the whole cache therefore removes the temporary files too.
    case "cache":
    case "temporary":
      return Directory.Cache;
  }
}

function capPath(dir: AppDir, path: string): string {
  const clean = normalize(path);
  // For "temporary", "a.png" becomes "tmp/a.png" and the root becomes "tmp". In the other
  // directories the normalized path is used unchanged.
  return dir === "temporary" ? (clean ? `tmp/${clean}` : "tmp") : clean;
}

/**
 * Reduces equivalent spellings to one form: "/logs//./a.log" becomes "logs/a.log", and a
 * directory's root becomes the empty path. Any ".." segment is refused, even in "a/../b", which
 * would stay inside.
 */
function normalize(path: string): string {
  const parts: string[] = [];
  for (const p of path.split("/")) {
    if (!p || p === ".") continue;
    if (p === "..") throw new Error(`path leaves its directory: ${path}`);
    parts.push(p);
  }
  return parts.join("/");
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // blocks of 32768. 70000 bytes take three rounds: 32768, 32768 and 4464. `btoa` needs one
  // character per byte, which `String.fromCharCode` gives for values 0 to 255.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const capacitorFiles: FilesBackend = {
  async read(dir, path) {
    // The plugin returns either base64 text or a Blob, and both end up as bytes. Every failure in
    // here, including a refused path, surfaces as `FileNotFoundError`, so that error does not
    // prove the file is absent.
    try {
      const r = await Filesystem.readFile({ directory: capDir(dir), path: capPath(dir, path) });
      if (typeof r.data === "string") return fromBase64(r.data);
      return new Uint8Array(await r.data.arrayBuffer());
    } catch {
      throw new FileNotFoundError(path);
    }
  },
  async write(dir, path, data) {
    await Filesystem.writeFile({
      directory: capDir(dir),
      path: capPath(dir, path),
      data: toBase64(data),
      recursive: true,
    });
  },
  async append(dir, path, data) {
    // Always base64, like write: mixing encodings in one file would corrupt it on the web store.
    await Filesystem.appendFile({
      directory: capDir(dir),
      path: capPath(dir, path),
      data: toBase64(data),
    });
  },
  async remove(dir, path) {
    await Filesystem.deleteFile({ directory: capDir(dir), path: capPath(dir, path) });
  },
  async rename(dir, from, to) {
    // Both ends use the same directory, so this operation cannot move a file from, say, cache to
    // documents.
    await Filesystem.rename({
      directory: capDir(dir),
      toDirectory: capDir(dir),
      from: capPath(dir, from),
      to: capPath(dir, to),
    });
  },
  async mkdir(dir, path) {
    try {
      await Filesystem.mkdir({ directory: capDir(dir), path: capPath(dir, path), recursive: true });
    } catch (e) {
      // An already existing directory counts as success, which makes the call repeatable. It is
      // recognised by the message text alone, so a change in the plugin's wording would matter
      // here.
      if (!/exist/i.test(String((e as Error)?.message))) throw e;
    }
  },
  async rmdir(dir, path) {
    await Filesystem.rmdir({ directory: capDir(dir), path: capPath(dir, path), recursive: true });
  },
  async list(dir, path) {
    const r = await Filesystem.readdir({ directory: capDir(dir), path: capPath(dir, path) });
    return r.files.map((f) => ({
      name: f.name,
      type: f.type === "directory" ? "directory" : "file",
      size: f.size ?? 0,
      mtime: Number(f.mtime ?? 0),
    }));
  },
  async stat(dir, path) {
    try {
      const s = await Filesystem.stat({ directory: capDir(dir), path: capPath(dir, path) });
      return {
        type: s.type === "directory" ? "directory" : "file",
        size: s.size ?? 0,
        mtime: Number(s.mtime ?? 0),
      };
    } catch {
      // Any failure of the lookup reads as "nothing there", not only a missing entry.
      return null;
    }
  },
};

/** An in-memory tree (tests). */
export function memoryFiles(): FilesBackend & { dump(): Map<string, Uint8Array> } {
  // Keys have the form "documents:logs/a.log", so one map serves all four directories. `dirs`
  // holds directories separately, which lets empty ones exist.
  const files = new Map<string, { data: Uint8Array; mtime: number }>();
  const dirs = new Set<string>();
  const key = (dir: AppDir, path: string) => `${dir}:${normalize(path)}`;
  const parentsOf = (dir: AppDir, path: string) => {
    const parts = normalize(path).split("/");
    // Registers each parent but not the last segment: "logs/a/b.log" adds "logs" and "logs/a".
    for (let i = 1; i < parts.length; i++) dirs.add(key(dir, parts.slice(0, i).join("/")));
  };
  return {
    dump: () => new Map([...files].map(([k, v]) => [k, v.data])),
    async read(dir, path) {
      const f = files.get(key(dir, path));
      if (!f) throw new FileNotFoundError(path);
      // Hands out a copy, so a caller changing the result cannot alter the stored file; `write`
      // copies on the way in for the same reason.
      return f.data.slice();
    },
    async write(dir, path, data) {
      parentsOf(dir, path);
      files.set(key(dir, path), { data: data.slice(), mtime: Date.now() });
    },
    async append(dir, path, data) {
      const k = key(dir, path);
      // A missing file counts as empty, so the first append creates it. The joined bytes go into a
      // new array, leaving arrays obtained earlier through `dump` as they were.
      const old = files.get(k)?.data ?? new Uint8Array();
      const next = new Uint8Array(old.length + data.length);
      next.set(old);
      next.set(data, old.length);
      parentsOf(dir, path);
      files.set(k, { data: next, mtime: Date.now() });
    },
    async remove(dir, path) {
      if (!files.delete(key(dir, path))) throw new FileNotFoundError(path);
    },
    async rename(dir, from, to) {
      const f = files.get(key(dir, from));
      if (!f) throw new FileNotFoundError(from);
      // Deleting before setting matters when both names are equal: the other order would lose the
      // file. An existing target is overwritten, and the entry keeps its modification time.
      files.delete(key(dir, from));
      parentsOf(dir, to);
      files.set(key(dir, to), f);
    },
    async mkdir(dir, path) {
      // `parentsOf` leaves out the last segment, so a dummy "x" is added to have the directory
      // itself registered along with its parents.
      parentsOf(dir, `${path}/x`);
    },
    async rmdir(dir, path) {
      // The trailing slash keeps neighbours out: removing "logs" must not touch "logs2/a.log". The
      // directory's own key lacks that slash, hence the separate comparison below. Removing an
      // unknown directory does nothing.
      const prefix = `${key(dir, path)}/`;
      for (const k of [...files.keys()]) if (k.startsWith(prefix)) files.delete(k);
      for (const k of [...dirs]) if (k.startsWith(prefix) || k === key(dir, path)) dirs.delete(k);
    },
    async list(dir, path) {
      // The root needs its own prefix, because its keys have no slash after the colon.
      const prefix = normalize(path) ? `${key(dir, path)}/` : `${dir}:`;
      const out = new Map<string, DirEntry>();
      for (const [k, f] of files) {
        if (!k.startsWith(prefix)) continue;
        const rest = k.slice(prefix.length);
        // Only the first segment below the listed directory counts. Listing "logs" with
        // "logs/a/b.log" stored leaves "a/b.log", so "a" appears as a directory; the map folds
        // further files under "a" into that one entry.
        const [name, ...more] = rest.split("/");
        if (more.length) out.set(name, { name, type: "directory", size: 0, mtime: 0 });
        else out.set(name, { name, type: "file", size: f.data.length, mtime: f.mtime });
      }
      // Adds directories that no file revealed, such as empty ones. Entries already found are
      // kept, and an unknown directory gives an empty list.
      for (const d of dirs) {
        if (!d.startsWith(prefix)) continue;
        const name = d.slice(prefix.length).split("/")[0];
        if (!out.has(name)) out.set(name, { name, type: "directory", size: 0, mtime: 0 });
      }
      return [...out.values()];
    },
    async stat(dir, path) {
      const f = files.get(key(dir, path));
      if (f) return { type: "file", size: f.data.length, mtime: f.mtime };
      if (dirs.has(key(dir, path))) return { type: "directory", size: 0, mtime: 0 };
      return null;
    },
  };
}

/**
 * `AppFile` reads this at every operation, so handles created before a replacement use the new
 * backend too.
 */
let backend: FilesBackend = capacitorFiles;

export function setFilesBackend(b: FilesBackend): void {
  backend = b;
}

const enc = new TextEncoder();
/**
 * With its default settings the decoder replaces malformed UTF-8 with U+FFFD instead of throwing,
 * and drops a leading byte order mark. `readText` followed by `writeText` can therefore change a
 * file that is not clean UTF-8.
 */
const dec = new TextDecoder();

/** A file or directory under one of the application directories. */
export class AppFile {
  readonly path: string;
  constructor(
    readonly dir: AppDir,
    path: string,
  ) {
    // The constructor throws for a path with "..", so every handle, including those from `child`
    // and `sibling`, holds a normalized path.
    this.path = normalize(path);
  }

  get name(): string {
    // Without a slash the whole path is the name; the root directory's name is empty.
    const i = this.path.lastIndexOf("/");
    return i < 0 ? this.path : this.path.slice(i + 1);
  }

  /** A display path such as "documents/logs/session_current.log". */
  toString(): string {
    return `${this.dir}/${this.path}`;
  }

  child(name: string): AppFile {
    // The name may itself hold several segments, as in "a/b.log". At the root no separator is put
    // in front.
    return new AppFile(this.dir, this.path ? `${this.path}/${name}` : name);
  }

  sibling(name: string): AppFile {
    const i = this.path.lastIndexOf("/");
    // Replaces the last segment: for "logs/a.log", the name "b.log" gives "logs/b.log". With no
    // parent segment the name becomes the whole path.
    return new AppFile(this.dir, i < 0 ? name : `${this.path.slice(0, i)}/${name}`);
  }

  async exists(): Promise<boolean> {
    return (await backend.stat(this.dir, this.path)) !== null;
  }
  stat(): Promise<FileStat | null> {
    return backend.stat(this.dir, this.path);
  }
  readBytes(): Promise<Uint8Array> {
    return backend.read(this.dir, this.path);
  }
  async readText(): Promise<string> {
    return dec.decode(await backend.read(this.dir, this.path));
  }
  writeBytes(data: Uint8Array): Promise<void> {
    return backend.write(this.dir, this.path, data);
  }
  writeText(text: string): Promise<void> {
    return backend.write(this.dir, this.path, enc.encode(text));
  }
  appendText(text: string): Promise<void> {
    return backend.append(this.dir, this.path, enc.encode(text));
  }
  appendBytes(data: Uint8Array): Promise<void> {
    return backend.append(this.dir, this.path, data);
  }
  delete(): Promise<void> {
    return backend.remove(this.dir, this.path);
  }
  async renameTo(target: AppFile): Promise<AppFile> {
    await backend.rename(this.dir, this.path, target.path);
    return target;
  }
  /** Creates this directory with its parents when missing. */
  async mkdirs(): Promise<AppFile> {
    await backend.mkdir(this.dir, this.path);
    return this;
  }
  async deleteTree(): Promise<void> {
    // Removes the directory with everything beneath it.
    await backend.rmdir(this.dir, this.path);
  }
  list(): Promise<DirEntry[]> {
    return backend.list(this.dir, this.path);
  }
}

export const appDirs = {
  documents: () => new AppFile("documents", ""),
  applicationSupport: () => new AppFile("applicationSupport", ""),
  cache: () => new AppFile("cache", ""),
  temporary: () => new AppFile("temporary", ""),
};

/** The file's URI for other apps (the share sheet); on the web, its path in the browser's file store. */
export async function uriOf(file: AppFile): Promise<string> {
  const r = await Filesystem.getUri({ directory: capDir(file.dir), path: capPath(file.dir, file.path) });
  return r.uri;
}

/** The file's path as the platform names it: what native code hands out and reads back. */
export async function platformPathOf(file: AppFile): Promise<string> {
  // On the web the path is made up from the directory constant, so a temporary "a.png" becomes
  // "/CACHE/tmp/a.png". `WEB_DIRS` must keep matching this form for the way back.
  if (!Capacitor.isNativePlatform()) return `/${capDir(file.dir)}/${capPath(file.dir, file.path)}`;
  const uri = await uriOf(file);
  return uri.startsWith("file://") ? decodeURI(uri.slice("file://".length)) : uri;
}

/** What can be read and shared of a file, whether it lies in an app directory or only has a path. */
export interface PathFile {
  readonly name: string;
  exists(): Promise<boolean>;
  readBytes(): Promise<Uint8Array>;
  readText(): Promise<string>;
}

/**
 * The first matching prefix wins, so the temporary entry must precede "/CACHE/". In the other
 * order "/CACHE/tmp/a.png" would come back as the cache file "tmp/a.png".
 */
const WEB_DIRS: ReadonlyArray<[string, AppDir]> = [
  ["/CACHE/tmp/", "temporary"],
  ["/CACHE/", "cache"],
  ["/LIBRARY/", "applicationSupport"],
  ["/DOCUMENTS/", "documents"],
];

/** A file outside the app directories, known only by its absolute path (files native code wrote). */
export class AbsoluteFile implements PathFile {
  /**
   * The path is kept exactly as given, without the normalization `AppFile` applies.
   */
  constructor(readonly path: string) {}

  get name(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }
  async exists(): Promise<boolean> {
    try {
      // A directory counts as not existing here, whereas `AppFile.exists` accepts one.
      return (await Filesystem.stat({ path: this.path })).type !== "directory";
    } catch {
      return false;
    }
  }
  async readBytes(): Promise<Uint8Array> {
    try {
      const r = await Filesystem.readFile({ path: this.path });
      if (typeof r.data === "string") return fromBase64(r.data);
      return new Uint8Array(await r.data.arrayBuffer());
    } catch {
      throw new FileNotFoundError(this.path);
    }
  }
  async readText(): Promise<string> {
    return dec.decode(await this.readBytes());
  }
  uri(): string {
    return this.path.startsWith("/") ? `file://${encodeURI(this.path)}` : this.path;
  }
}

/**
 * The file at a path the platform handed out: in the browser, paths of the app directories map back
 * to their `AppFile`; on a device every absolute path is read as it is. An empty path gives nothing.
 */
export function fileAtPlatformPath(path: string): PathFile | null {
  if (!path) return null;
  if (!Capacitor.isNativePlatform()) {
    for (const [prefix, dir] of WEB_DIRS) {
      // Cutting off the prefix leaves the relative path `AppFile` expects. A web path matching no
      // prefix falls through to `AbsoluteFile`.
      if (path.startsWith(prefix)) return new AppFile(dir, path.slice(prefix.length));
    }
  }
  return new AbsoluteFile(path);
}

/** Reads files by their device path, outside the application directories (pictures handed over by path). */
export interface DevicePathReader {
  read(path: string): Promise<Uint8Array>;
}

const capacitorPathReader: DevicePathReader = {
  async read(path) {
    try {
      const r = await Filesystem.readFile({ path });
      if (typeof r.data === "string") return fromBase64(r.data);
      return new Uint8Array(await r.data.arrayBuffer());
    } catch {
      throw new FileNotFoundError(path);
    }
  },
};

let pathReader: DevicePathReader = capacitorPathReader;

export const deviceFiles: DevicePathReader = {
  // Looks up `pathReader` on each call, so code that already holds `deviceFiles` follows a later
  // `setDevicePathReader`.
  read: (path) => pathReader.read(path),
};

/** Uses another reader (tests), or the platform's own again with null. */
export function setDevicePathReader(r: DevicePathReader | null): void {
  pathReader = r ?? capacitorPathReader;
}
