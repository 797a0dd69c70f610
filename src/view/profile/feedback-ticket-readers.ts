import { isJsonObject, textOf } from "../../api/common/json-values";
import { formatTicketTime } from "./support-time";

type JsonObject = Record<string, unknown>;

/** The value of the first key that is present and not null, or undefined. */
function firstPresent(json: JsonObject, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = json[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

const THREAD_KEYS = ["thread", "threads", "messages", "message_list"] as const;
const TEXT_KEYS = ["text", "content", "message", "body"] as const;
const TIME_KEYS = ["created_at", "createdAt"] as const;
const IMAGE_KEYS = ["image_urls", "imageUrls", "images", "attachments", "pics"] as const;

/** Some answers hold the ticket once more under "data". */
export function _unwrapTicketDetail(answer: JsonObject): JsonObject {
  return isJsonObject(answer.data) ? answer.data : answer;
}

/** The messages of the first present list key; a key that holds no list ends the search. */
export function _extractThread(ticket: JsonObject): JsonObject[] {
  const v = firstPresent(ticket, THREAD_KEYS);
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

function _senderKind(message: JsonObject): string {
  return textOf(message.sender_type).toLowerCase();
}

export function _extractText(message: JsonObject): string {
  return textOf(firstPresent(message, TEXT_KEYS));
}

export function _extractReplyTime(message: JsonObject): string {
  const t = textOf(firstPresent(message, TIME_KEYS)).trim();
  return t === "" ? "" : formatTicketTime(t);
}

function textsOf(list: unknown[]): string[] {
  return list.map((e) => textOf(e).trim()).filter((s) => s !== "");
}

/** Picture addresses of a message: a list, a JSON list in a text, or a comma-separated text. */
export function _extractImageUrls(message: JsonObject): string[] {
  const v = firstPresent(message, IMAGE_KEYS);
  if (Array.isArray(v)) return textsOf(v);
  if (typeof v !== "string") return [];
  const t = v.trim();
  if (t === "") return [];
  if (t.startsWith("[") && t.endsWith("]")) {
    try {
      const decoded: unknown = JSON.parse(t);
      if (Array.isArray(decoded)) return textsOf(decoded);
    } catch {
      // Not JSON after all: read it as a comma list below.
    }
  }
  return t
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** What the ticket page shows of one answer. */
export interface TicketView {
  title: string;
  userTime: string;
  userText: string;
  userImages: string[];
  replyTime: string;
  replyText: string;
  replyImages: string[];
}

/** The user's first message and the staff's last reply of a ticket answer. */
export function readTicket(
  answer: JsonObject,
): TicketView & { userImageRaw: unknown; replyImageRaw: unknown } {
  const ticket = _unwrapTicketDetail(answer);
  const thread = _extractThread(ticket);
  const user = thread.find((m) => _senderKind(m) === "user") ?? {};
  const reply = [...thread].reverse().find((m) => _senderKind(m) === "admin") ?? {};
  return {
    title: textOf(firstPresent(ticket, ["title", "subject"])),
    userTime: _extractReplyTime(user),
    userText: _extractText(user),
    userImages: _extractImageUrls(user),
    replyTime: _extractReplyTime(reply),
    replyText: _extractText(reply),
    replyImages: _extractImageUrls(reply),
    userImageRaw: user.image_urls,
    replyImageRaw: reply.image_urls,
  };
}
