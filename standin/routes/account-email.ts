/*
 * Plays the server side of a slide puzzle and of the e-mail steps behind it, with all state in
 * memory on the World. A challenge that is solved yields a captcha token, which is traded for a
 * mailed code or a reset link; a code in turn binds or unbinds an address, or yields a token that
 * permits a password change. Each of these is removed once it has been used successfully, so the
 * steps must run in that order and cannot be replayed. Accounts and sessions live in the accounts
 * world and are changed there directly. The control routes expose the outbox and the puzzle's
 * answer and switch failures, codes and picture format.
 */
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import type { Hono } from "hono";
import {
  accountsWorld,
  PLACEHOLDER_EMAIL_SUFFIX,
  revokeSession,
  type StandinAccount,
} from "../accounts-world";
import { backgroundPng, backgroundSvg, type PuzzleGeometry, piecePng, pieceSvg } from "../captcha-pictures";
import { fail, ok } from "../envelope";
import { identify, jsonBody, onReset, refuse } from "../feature-auth";
import type { World } from "../world";

/**
 * The slide-puzzle captcha and the e-mail flows it guards: codes, reset links, binding and
 * unbinding, password change tokens, and ready-made accounts for registration.
 */

const SCENES = ["bind_email", "unbind_email", "change_password", "forgot_password"];
const IMAGE_W = 320;
const IMAGE_H = 160;
const PIECE = 42;
/**
 * Inclusive and to either side: a gap at x 150 accepts drops from 144 to 156.
 */
const TOLERANCE_PX = 6;

/**
 * x is the answer to the puzzle and is left out of the challenge's JSON fields, while y is sent as
 * piece_y. expires is in epoch milliseconds.
 */
interface Challenge {
  id: string;
  scene: string;
  x: number;
  y: number;
  expires: number;
}

/**
 * One object serves both as the live code and as the outbox entry. A reset link has an empty code,
 * and at starts the ten minutes a code lasts.
 */
interface SentMail {
  to: string;
  scene: string;
  code: string;
  at: number;
}

/**
 * Expiry is tested when an entry is used, not by a timer, so unused entries stay in the maps until
 * a reset.
 */
export interface AccountEmailWorld {
  challenges: Map<string, Challenge>;
  /** Captcha token to its scene; a token is spent once. */
  captchaTokens: Map<string, { scene: string; expires: number }>;
  /** Last code per user id and scene. */
  codes: Map<string, SentMail>;
  outbox: SentMail[];
  passwordTokens: Map<string, { userId: string; expires: number }>;
  /** The code every mail carries (fixed so demos can type it); empty: random codes. */
  fixedCode: string;
  /** When false, generated accounts come without a password and the client makes one. */
  generatePasswords: boolean;
  /** How many of the next challenge requests fail. */
  failLoads: number;
  /** Whether challenges carry PNG pictures instead of SVG. */
  pngPictures: boolean;
}

/**
 * Builds new maps on every call, so a reset never brings old entries back.
 */
function fresh(): AccountEmailWorld {
  return {
    challenges: new Map(),
    captchaTokens: new Map(),
    codes: new Map(),
    outbox: [],
    passwordTokens: new Map(),
    fixedCode: "123456",
    generatePasswords: true,
    failLoads: 0,
    pngPictures: false,
  };
}

export function accountEmailWorld(world: World): AccountEmailWorld {
  if (!world.ext.accountEmail) {
    // Created on first use, and the reset hook is added in the same branch so that it is
    // registered once. The hook refills the existing object instead of replacing it, which keeps
    // references to it valid.
    world.ext.accountEmail = fresh();
    onReset(world, () => Object.assign(world.ext.accountEmail as AccountEmailWorld, fresh()));
  }
  return world.ext.accountEmail as AccountEmailWorld;
}

/**
 * An account without an address carries a generated one with the placeholder suffix; that counts
 * as none and gives an empty string, as does a missing account.
 */
function boundEmail(a: StandinAccount | undefined): string {
  return a && !a.email.endsWith(PLACEHOLDER_EMAIL_SUFFIX) ? a.email : "";
}

function isEmail(s: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(s);
}

function maskEmail(email: string): string {
  const [name, host] = email.split("@");
  return `${name.slice(0, 2)}***@${host}`;
}

function spendCaptcha(w: AccountEmailWorld, token: string, scene: string): boolean {
  const t = w.captchaTokens.get(token);
  // Deleted before it is judged, so a token offered for the wrong scene or too late is gone as
  // well.
  w.captchaTokens.delete(token);
  return !!t && t.scene === scene && t.expires > Date.now();
}

/**
 * A second mail for the same key and scene overwrites the first in codes, so only the newest code
 * works, while the outbox keeps both. With fixedCode empty a random number is padded to six
 * digits: 42 becomes "000042".
 */
function sendMail(w: AccountEmailWorld, key: string, to: string, scene: string): SentMail {
  const mail = {
    to,
    scene,
    code: w.fixedCode || String(randomInt(0, 1_000_000)).padStart(6, "0"),
    at: Date.now(),
  };
  w.codes.set(`${key}|${scene}`, mail);
  w.outbox.push(mail);
  return mail;
}

function takeCode(w: AccountEmailWorld, key: string, scene: string, code: string): boolean {
  const mail = w.codes.get(`${key}|${scene}`);
  // A wrong code leaves the stored one in place, so the user can retry until the ten minutes are
  // over; only a match removes it.
  if (!mail || mail.code !== code || Date.now() - mail.at > 10 * 60_000) return false;
  w.codes.delete(`${key}|${scene}`);
  return true;
}

export function registerAccountEmail(app: Hono, world: World): void {
  accountEmailWorld(world);

  app.post("/api/v1/captcha/slider/challenge", async (c) => {
    const w = accountEmailWorld(world);
    const scene = String((await jsonBody(c)).scene ?? "");
    if (!SCENES.includes(scene)) return fail(c, 422, "不支持的验证场景");
    // Comes after the scene check, so a request with an unknown scene does not use up one of the
    // planned failures.
    if (w.failLoads > 0) {
      w.failLoads -= 1;
      return fail(c, 503, "验证服务繁忙，请稍后重试");
    }
    // randomInt excludes its upper bound, so x runs from 90 to 257 and y from 20 to 97. With a
    // piece of 42 the gap ends at 299 of 320 across and 139 of 160 down, always inside the
    // picture.
    const ch: Challenge = {
      id: randomUUID(),
      scene,
      x: randomInt(90, IMAGE_W - PIECE - 20),
      y: randomInt(20, IMAGE_H - PIECE - 20),
      expires: Date.now() + 60_000,
    };
    w.challenges.set(ch.id, ch);
    // Both pictures are drawn from this one geometry; otherwise the piece would not match the gap.
    const g: PuzzleGeometry = { width: IMAGE_W, height: IMAGE_H, piece: PIECE, x: ch.x, y: ch.y };
    // The two SVG pictures differ in encoding, base64 for the background and percent-encoding for
    // the piece, so a client has to read both kinds of data URL.
    const pictures = w.pngPictures
      ? {
          bg_image: `data:image/png;base64,${Buffer.from(backgroundPng(g)).toString("base64")}`,
          piece_image: `data:image/png;base64,${Buffer.from(piecePng(g)).toString("base64")}`,
        }
      : {
          bg_image: `data:image/svg+xml;base64,${Buffer.from(backgroundSvg(g)).toString("base64")}`,
          piece_image: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(pieceSvg(g))}`,
        };
    return ok(c, {
      challenge_id: ch.id,
      ...pictures,
      image_width: IMAGE_W,
      image_height: IMAGE_H,
      piece_y: ch.y,
      piece_width: PIECE,
      piece_height: PIECE,
      expires_in: 60,
    });
  });

  app.post("/api/v1/captcha/slider/verify", async (c) => {
    const w = accountEmailWorld(world);
    const b = await jsonBody(c);
    const ch = w.challenges.get(String(b.challenge_id ?? ""));
    // A wrong scene leaves the challenge usable. Past this point it is removed before the drop is
    // judged, so a miss costs the challenge and the client must load another.
    if (!ch || ch.scene !== String(b.scene ?? "")) return fail(c, 40401, "验证已失效，请刷新后重试");
    w.challenges.delete(ch.id);
    if (ch.expires < Date.now()) return fail(c, 40402, "验证已过期，请刷新后重试");
    // The client synthesises the trail: only its form is checked, it proves nothing about who dragged.
    const trail = Array.isArray(b.trail) ? (b.trail as Array<Record<string, unknown>>) : [];
    // A point without a usable t becomes NaN and fails the integer test. Times must rise strictly:
    // 0, 16, 32 is accepted, 0, 16, 16 is not.
    const times = trail.map((p) => Number(p?.t));
    const wellFormed =
      trail.length >= 3 &&
      times.every((t, i) => Number.isInteger(t) && (i === 0 || t > times[i - 1])) &&
      Number(b.duration_ms) >= 150;
    if (!wellFormed || Math.abs(Number(b.x) - ch.x) > TOLERANCE_PX) return fail(c, 40403, "验证失败，请重试");
    const token = `cpt_${randomBytes(12).toString("hex")}`;
    w.captchaTokens.set(token, { scene: ch.scene, expires: Date.now() + 5 * 60_000 });
    return ok(c, { captcha_token: token, expires_in: 300 });
  });

  app.post("/api/v1/auth/email/send-code", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const w = accountEmailWorld(world);
    const b = await jsonBody(c);
    const scene = String(b.scene ?? "");
    // Spent before the address is looked at, so a mistyped address costs the user a new puzzle.
    if (!spendCaptcha(w, String(b.captcha_token ?? ""), scene))
      return fail(c, 40410, "人机验证已失效，请重新验证");
    let to = String(b.email ?? "").trim();
    if (scene === "bind_email") {
      if (!isEmail(to)) return fail(c, 422, "邮箱格式不正确");
      // The caller's own account is skipped, so asking for a code to the address already held is
      // not a conflict.
      const taken = Object.values(accountsWorld(world).accounts).some(
        (a) => a.email === to && a.id !== who.userId,
      );
      if (taken) return fail(c, 409, "该邮箱已被其他账号绑定");
    } else {
      // Outside binding, the address in the body is ignored: the code goes to the one bound to the
      // account, which proves that the user can still read it.
      to = boundEmail(who.account);
      if (!to) return fail(c, 422, "当前账号未绑定邮箱");
    }
    sendMail(w, who.userId, to, scene);
    return ok(c, { email_masked: maskEmail(to), expires_in: 600 }, "验证码已发送");
  });

  app.post("/api/v1/auth/email/verify-code", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const w = accountEmailWorld(world);
    const b = await jsonBody(c);
    // The code is used up here and exchanged for a token tied to this user, which change-password
    // accepts for ten minutes.
    if (!takeCode(w, who.userId, String(b.scene ?? ""), String(b.code ?? "")))
      return fail(c, 40420, "验证码错误或已过期");
    const token = `pct_${randomBytes(16).toString("hex")}`;
    w.passwordTokens.set(token, { userId: who.userId, expires: Date.now() + 10 * 60_000 });
    return ok(c, { password_change_token: token, expires_in: 600 });
  });

  app.post("/api/v1/auth/email/bind", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const w = accountEmailWorld(world);
    const b = await jsonBody(c);
    const email = String(b.email ?? "").trim();
    const mail = w.codes.get(`${who.userId}|bind_email`);
    // The address must be the one the code was mailed to, or a code for one address could bind
    // another. takeCode stands last because it removes the code on a match; a differing address
    // therefore leaves the code unspent.
    if (!mail || mail.to !== email || !takeCode(w, who.userId, "bind_email", String(b.code ?? ""))) {
      return fail(c, 40420, "验证码错误或已过期");
    }
    who.account.email = email;
    who.account.emailVerifiedAt = new Date().toISOString();
    return ok(c, { email, email_masked: maskEmail(email) }, "绑定成功");
  });

  app.post("/api/v1/auth/email/unbind", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const w = accountEmailWorld(world);
    if (!takeCode(w, who.userId, "unbind_email", String((await jsonBody(c)).code ?? ""))) {
      return fail(c, 40420, "验证码错误或已过期");
    }
    // The id keeps placeholders distinct: account 10086 gets "u10086" plus the suffix, which
    // boundEmail reads as no address.
    who.account.email = `u${who.account.id}${PLACEHOLDER_EMAIL_SUFFIX}`;
    who.account.emailVerifiedAt = "";
    return ok(c, null, "解绑成功");
  });

  // The e-mail flow's change (with a password-change token); the old-password form is the session routes'.
  app.post("/api/v1/auth/change-password", async (c, next) => {
    const b = await jsonBody(c);
    // Without this field the request goes on to the next handler registered for the path, so this
    // route has to be added before that one.
    if (b.password_change_token === undefined) return next();
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const w = accountEmailWorld(world);
    const next_ = String(b.new_password ?? "");
    // Length and repetition are checked before the token is touched, so a typing slip does not
    // cost the user the token.
    if (next_.length < 6 || next_.length > 32) return fail(c, 40022, "新密码长度需为6-32位", 400);
    if (next_ !== String(b.confirm_password ?? "")) return fail(c, 40023, "两次输入的新密码不一致", 400);
    const key = String(b.password_change_token ?? "");
    const t = w.passwordTokens.get(key);
    // Removed whatever the checks below decide, so each token gets one attempt.
    w.passwordTokens.delete(key);
    if (!t || t.userId !== who.userId || t.expires < Date.now())
      return fail(c, 40421, "身份验证已过期，请重新获取验证码");
    who.account.password = next_;
    // Signs the user out elsewhere: other active sessions are revoked, while the one making this
    // request stays.
    for (const s of accountsWorld(world).sessions) {
      if (s.userId === who.userId && s.state === "active" && s.token !== who.token)
        revokeSession(s, "password_reset");
    }
    return ok(c, null, "密码修改成功");
  });

  app.post("/api/v1/auth/forgot-password/send-reset-link", async (c) => {
    const w = accountEmailWorld(world);
    const b = await jsonBody(c);
    // There is no signed-in user here, so the captcha alone guards the route; it is spent before
    // the account is looked up.
    if (!spendCaptcha(w, String(b.captcha_token ?? ""), "forgot_password"))
      return fail(c, 40410, "人机验证已失效，请重新验证");
    const account = String(b.account ?? "").trim();
    if (!account) return fail(c, 422, "请输入账号");
    const owner = Object.values(accountsWorld(world).accounts).find(
      (a) => a.username === account || a.email === account,
    );
    if (!owner) return fail(c, 404, "账号不存在");
    const email = boundEmail(owner);
    if (!email) return fail(c, 404, "该账号未绑定邮箱，无法找回密码");
    if (!owner.emailVerifiedAt) return fail(c, 403, "该账号邮箱未验证，无法通过邮件找回密码");
    // Pushed straight to the outbox and not through sendMail, since a link has no code and must
    // not leave an entry that takeCode could match.
    w.outbox.push({ to: email, scene: "forgot_password", code: "", at: Date.now() });
    return ok(c, { email_masked: maskEmail(email) }, "重置链接已发送");
  });

  app.get("/api/v1/auth/account/generate", (c) => {
    const w = accountEmailWorld(world);
    // Padded to eight digits: 1234 gives "ks00001234". The name is not reserved or checked against
    // existing accounts.
    const account = `ks${String(randomInt(0, 100_000_000)).padStart(8, "0")}`;
    // Six bytes encode to exactly eight base64url characters, without padding.
    const password = w.generatePasswords ? randomBytes(6).toString("base64url").slice(0, 8) : "";
    return ok(c, { account, password });
  });
}

/** Scenario switches: the mail outbox, the fixed code, generated passwords and the captcha's loads and pictures. */
export function registerAccountEmailControl(app: Hono, world: World): void {
  app.get("/__standin/email/outbox", (c) => c.json(accountEmailWorld(world).outbox));
  app.post("/__standin/email", async (c) => {
    const w = accountEmailWorld(world);
    const b = await jsonBody(c);
    // An empty string is accepted on purpose of the type check: it switches sendMail to random
    // codes. Fields missing or of another type leave their setting as it was.
    if (typeof b.fixedCode === "string") w.fixedCode = b.fixedCode;
    if (typeof b.generatePasswords === "boolean") w.generatePasswords = b.generatePasswords;
    return c.json({ fixedCode: w.fixedCode, generatePasswords: w.generatePasswords });
  });
  app.post("/__standin/captcha", async (c) => {
    const w = accountEmailWorld(world);
    const b = await jsonBody(c);
    // Negative or fractional counts are ignored. Zero is allowed and cancels failures still
    // pending.
    if (typeof b.failLoads === "number" && Number.isInteger(b.failLoads) && b.failLoads >= 0) {
      w.failLoads = b.failLoads;
    }
    if (b.pictures === "png" || b.pictures === "svg") w.pngPictures = b.pictures === "png";
    return c.json({ failLoads: w.failLoads, pictures: w.pngPictures ? "png" : "svg" });
  });
  app.get("/__standin/captcha/:id", (c) => {
    // Hands out the whole challenge, x included, so a test can place the piece. Once verified or
    // missed, the challenge is gone and this answers 404.
    const ch = accountEmailWorld(world).challenges.get(c.req.param("id"));
    return ch ? c.json(ch) : c.json({ error: "no such challenge" }, 404);
  });
}
