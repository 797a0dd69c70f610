/*
 * Plays an image host in linked steps: the domain list hands out the upload address and key, the
 * upload route checks that key and stores the bytes, and the CDN route looks a picture up by path
 * and sends it back. The handlers share the state that mediaWorld returns for the world. The
 * domain and upload handlers consult its mode before doing their work, while the CDN handler does
 * not look at it. The control routes at the end show that state and switch the mode.
 */
import { randomUUID } from "node:crypto";
import type { Context, Hono } from "hono";
import { buildConfig } from "../src/config";
import { jsonBody, publicOriginOf, serviceTime } from "./feature-auth";
import { encipherPicture, type MediaMode, mediaWorld, pictureAt, stripExtension } from "./media-world";
import type { World } from "./world";

/**
 * The media upload service on its own base path: the domain list ("/vdqapi/system/domains"),
 * image upload ("/vdqapi-upload/upload/image") and the CDN of stored pictures ("/media-cdn"),
 * which serves ".bnc" names enciphered with the image key.
 */

const MAX_UPLOAD = 10 * 1024 * 1024;

function down(c: Context): Response {
  return c.html("<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>", 503);
}

export function registerPublicMedia(app: Hono, world: World): void {
  mediaWorld(world);

  app.post("/vdqapi/system/domains", (c) => {
    const m = mediaWorld(world);
    // Counted before the mode is checked, so calls answered with 503 or refused are in the total
    // too.
    m.domainCalls++;
    if (m.mode === "down") return down(c);
    const authorised =
      c.req.header("app_id") === buildConfig.mediaAppId && c.req.header("key") === buildConfig.mediaApiKey;
    // A refusal is still HTTP 200, so a client has to read the status field. In refuseAuth mode
    // even correct credentials end here.
    if (m.mode === "refuseAuth" || !authorised) return c.json({ status: "n", error: "应用鉴权失败" });
    const origin = publicOriginOf(world);
    return c.json({
      status: "y",
      data: {
        upload_url: `${origin}/vdqapi-upload/`,
        upload_key: m.uploadKey,
        img_cn_cdn: `${origin}/media-cdn/`,
        user_id: "508214",
      },
    });
  });

  app.post("/vdqapi-upload/upload/image", async (c) => {
    const m = mediaWorld(world);
    if (m.mode === "down") return down(c);
    const q = c.req.query();
    // Logged ahead of the stall and key checks, so stalled and refused uploads leave a record as
    // well.
    m.uploadLog.push({ ...q });
    if (m.mode === "stall") {
      // Held far past any client time-out; the timer does not keep the process alive.
      return new Promise<Response>((resolve) => {
        setTimeout(() => resolve(c.json({ status: "n", error: "上传超时" })), 600_000).unref();
      });
    }
    if (q.key !== m.uploadKey) return c.json({ status: "n", error: "上传凭证无效" });
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length === 0) return c.json({ status: "n", error: "文件为空" });
    if (bytes.length > MAX_UPLOAD) return c.json({ status: "n", error: "图片不能超过 10MB" });
    // Keeps the last 64 characters, so a long name loses its front and not its extension. Each
    // character outside the set becomes an underscore: "图 1.png" turns into "__1.png". The final
    // fallback catches an empty name, which ?? lets through.
    const safeName = (q.file_name ?? "image.jpg").replace(/[^A-Za-z0-9._-]/g, "_").slice(-64) || "image.jpg";
    const dir = (q.dirname ?? "misc").replace(/[^A-Za-z0-9_-]/g, "") || "misc";
    const day = serviceTime(Date.now()).slice(0, 10).replace(/-/g, "");
    const file = `/uploads/${dir}/${day}/${randomUUID().slice(0, 8)}_${safeName}`;
    m.uploads.set(stripExtension(file), bytes);
    return c.json({ status: "y", data: { file, size: bytes.length } });
  });

  app.get("/media-cdn/*", (c) => {
    // Keeps the slash after the prefix: "/media-cdn/uploads/x.bnc" gives "/uploads/x.bnc", the
    // same form as the path in the upload reply.
    const path = decodeURIComponent(new URL(c.req.url).pathname.slice("/media-cdn".length));
    const picture = pictureAt(world, path);
    if (!picture) return c.text("Not Found", 404);
    const headers = { "cache-control": "public, max-age=86400" };
    if (path.toLowerCase().endsWith(".bnc")) {
      return c.body(encipherPicture(picture) as Uint8Array<ArrayBuffer>, 200, {
        ...headers,
        "content-type": "application/octet-stream",
      });
    }
    return c.body(picture as Uint8Array<ArrayBuffer>, 200, { ...headers, "content-type": "image/png" });
  });

  // Scenario switches.
  app.get("/__standin/media", (c) => {
    const m = mediaWorld(world);
    return c.json({
      mode: m.mode,
      domainCalls: m.domainCalls,
      uploads: [...m.uploads.keys()],
      uploadLog: m.uploadLog,
    });
  });
  app.post("/__standin/media", async (c) => {
    const m = mediaWorld(world);
    const mode = String((await jsonBody(c)).mode ?? "");
    if (!["ok", "down", "refuseAuth", "stall"].includes(mode))
      return c.json({ error: "mode is ok, down, refuseAuth or stall" }, 400);
    m.mode = mode as MediaMode;
    return c.json({ mode: m.mode });
  });
}
