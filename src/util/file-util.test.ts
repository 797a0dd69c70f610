/*
 * Runs the image directory helper on an in-memory file backend, replaced before each test so no
 * files carry over.
 */
import { beforeEach, expect, it } from "vitest";
import { memoryFiles, setFilesBackend } from "../platform/files";
import { FileUtil } from "./file-util";

let files: ReturnType<typeof memoryFiles>;
beforeEach(() => {
  files = memoryFiles();
  setFilesBackend(files);
});

it("the image directory is created under the temporary directory", async () => {
  const dir = await FileUtil.getImageTemporaryDirectory();
  expect(dir.toString()).toBe("temporary/image");
  expect(await files.stat("temporary", "image")).toMatchObject({ type: "directory" });
  // A file written between two calls shows that asking for the existing directory again keeps its
  // content.
  await dir.child("a.jpg").writeText("x");
  expect((await FileUtil.getImageTemporaryDirectory()).toString()).toBe("temporary/image");
  expect(await dir.child("a.jpg").readText()).toBe("x");
});
