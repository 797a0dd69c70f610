/*
 * Feeds the FAQ page from two separate loads: the list of questions when the page opens, and one
 * answer when its question is first opened. The raw list is reduced to rows with a key and a
 * question, and that key then ties a row to its answer, its failure mark and the expanded state.
 * At each draw the rows, the load state and the search text are merged into the items the view
 * shows, so typing refilters what is already there without a new request.
 */
import { useState } from "react";
import { textOf } from "../../../../api/common/json-values";
import { ProfileApi } from "../../../../api/profile/profile-api";
import { Go } from "../../../../core/router/go";
import { dsTokenAwareMsg } from "../ds-async-value";
import { DsPageStateShell } from "../ds-page-state-shell";
import { useDsAsyncLoad } from "../use-ds-async-load";
import { type DsFaqItem, FaqViewV2 } from "./faq-view-v2";
import { useExpandLoad } from "./use-expand-load";

export interface _FaqRow {
  key: string;
  question: string;
}

export interface _FaqAnswer {
  /** HTML or plain, as the service wrote it. */
  text: string;
  /**
   * Trimmed; empty when the service gives no date.
   */
  updatedAt: string;
}

const TITLE = "常见问题";
const EMPTY_TEXT = "暂时还没有常见问题";

/**
 * Keeps "missing or null" apart from an empty text, so that callers can choose between ?? and ||
 * for their fallback.
 */
function present(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  return v === undefined || v === null ? null : textOf(v);
}

/** Rows in the service's order; an entry without a key (or slug) or a question is dropped. */
export function _rowsOf(entries: readonly Record<string, unknown>[]): _FaqRow[] {
  const rows: _FaqRow[] = [];
  for (const e of entries) {
    // With || an empty key falls back to the slug as well, not just a missing one: { key: "",
    // slug: "vip" } gives "vip".
    const key = present(e, "key") || present(e, "slug") || "";
    const question = present(e, "question") ?? "";
    if (key && question) rows.push({ key, question });
  }
  return rows;
}

export function _answerOf(detail: Record<string, unknown> | null): _FaqAnswer {
  // A missing detail counts as a loaded, empty answer, so the question says there is none yet
  // instead of reporting a failure.
  if (!detail) return { text: "", updatedAt: "" };
  // The summary stands in just when the answer is missing or null; an answer of "" stays empty.
  // The text keeps its own spacing.
  return {
    text: present(detail, "answer") ?? present(detail, "summary") ?? "",
    updatedAt: (present(detail, "updated_at") ?? "").trim(),
  };
}

export const _msg = (error: unknown): string => dsTokenAwareMsg(error, "加载失败，请稍后重试");

/**
 * What _toItems needs besides the rows. The query is kept as typed and normalised there.
 */
export interface FaqState {
  answers: ReadonlyMap<string, _FaqAnswer>;
  failedKeys: ReadonlySet<string>;
  loadingKey: string | null;
  query: string;
}

/** The questions to show under the query (questions only are searched), with what each shows when opened. */
export function _toItems(rows: readonly _FaqRow[], s: FaqState): DsFaqItem[] {
  const needle = s.query.trim().toLowerCase();
  return rows
    .filter((r) => needle === "" || r.question.toLowerCase().includes(needle))
    .map((r) => {
      const loaded = s.answers.get(r.key);
      let answer = "";
      // The order of these checks is the rule. Loading comes first so that a retry hides the
      // earlier failure; a usable text beats a failure mark; a loaded but empty answer comes last.
      // A question never opened matches none and keeps "", for which the view draws no answer
      // area.
      if (s.loadingKey !== null && s.loadingKey === r.key) answer = "加载中...";
      else if (loaded && loaded.text !== "") answer = loaded.text;
      else if (s.failedKeys.has(r.key)) answer = "答案加载失败，收起后重试";
      else if (loaded) answer = "这条暂时没有答案";
      return { key: r.key, question: r.question, answer, updatedAt: loaded?.updatedAt ?? "" };
    });
}

/** "/ui_v2/profile/faq": the published questions, searchable, each answer loaded once. */
export function FaqBinderV2() {
  const { value, reload, mounted } = useDsAsyncLoad<_FaqRow[]>(
    async () => _rowsOf(await ProfileApi.fetchFaqList()),
    { emptyText: EMPTY_TEXT, msg: _msg },
  );
  // Shares the list loader's mounted check. A tap passes the row's key, which comes back as the id
  // in the state's loaded, failed, loading and expanded fields.
  const { state, toggle } = useExpandLoad(
    async (key) => _answerOf(await ProfileApi.fetchFaqDetail(key)),
    mounted,
  );
  const [query, setQuery] = useState("");
  const faq: FaqState = {
    answers: state.loaded,
    failedKeys: state.failedIds,
    loadingKey: state.loadingId,
    query,
  };

  // The expanded key is not touched by the search: an open question that the query hides is open
  // again once it matches.
  return (
    <DsPageStateShell<_FaqRow[]>
      title={TITLE}
      value={value}
      showBack
      showAppBar
      onBack={() => void Go.back()}
      onRetry={() => void reload()}
      emptyText={EMPTY_TEXT}
      builder={(rows) => (
        <FaqViewV2
          items={_toItems(rows, faq)}
          title={TITLE}
          sectionTitle={TITLE}
          searchHint="输入关键词检索解决方案..."
          expandedKey={state.expandedId}
          onBack={() => void Go.back()}
          onSearchChanged={setQuery}
          onTap={(item) => void toggle(item.key)}
          onHistory={() => void Go.push("/ui_v2/feedback-history")}
          onFeedback={() => void Go.push("/ui_v2/feedback")}
        />
      )}
    />
  );
}
