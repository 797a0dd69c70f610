import { type AppFile, appDirs } from "../platform/files";

export class FileUtil {
  /** "image" under the temporary directory, created with its parents when missing. */
  static async getImageTemporaryDirectory(): Promise<AppFile> {
    return appDirs.temporary().child("image").mkdirs();
  }
}
