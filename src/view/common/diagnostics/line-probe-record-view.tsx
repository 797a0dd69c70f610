/*
 * Shows the journal of line probes live: a band of summary figures above a list of probe rounds
 * and events. The recorder singleton owns the records; the view keeps no copy, but reads them on
 * each render and relies on the live list hook to render again when the journal changes. The
 * summary is recomputed from the full list each time. Copying and clearing go through the
 * recorder, so clearing empties the journal itself and not only this page.
 */
import type { ModalRoute } from "../../../core/component/overlay/overlay-host";
import {
  type LineProbeRecord,
  LineProbeRecorder,
  LineProbeRecordKind,
} from "../../../services/line-quality/line-probe-recorder";
import { roundHalfAway } from "../../../services/line-quality/rounding";
import {
  BarButton,
  CountLine,
  DiagnosticsBar,
  DiagnosticsPage,
  EmptyText,
  LazyList,
  useCopiedFlag,
  useLiveList,
  useMountedRef,
} from "./diagnostics-chrome";
import { CheckIcon, CopyIcon, DeleteIcon, PauseIcon, ScrollEndIcon } from "./diagnostics-icons";
import type { LineTone } from "./diagnostics-text";
import "./line-probe-record-view.css";

/**
 * Values ready for display: direction is already the label text, and successRate is a whole
 * percentage from 0 to 100. An averageLatency of 0 stands for no measurement, and the band then
 * shows a dash.
 */
export interface ProbeSummary {
  direction: string;
  count: number;
  successRate: number;
  averageLatency: number;
  streak: number;
}

/** The summary band's values: over probe rounds only, except the streak, which reads the newest record. */
export function probeSummary(
  records: readonly LineProbeRecord[],
  last: LineProbeRecord | null,
): ProbeSummary {
  // Events are left out first, so they affect neither count nor rate. The filter keeps the order,
  // which makes probes[count - 1] the newest probe even when events follow it.
  const probes = records.filter((r) => r.kind === LineProbeRecordKind.probe);
  const count = probes.length;
  const ok = probes.filter((r) => r.ok).length;
  // A successful probe may lack a latency. It counts toward the success rate but not toward the
  // average: successes of null and 90 average 90, not 45.
  const timed = probes.filter((r) => r.ok && r.latencyMs !== null);
  const sum = timed.reduce((s, r) => s + (r.latencyMs ?? 0), 0);
  // The checks for zero prevent 0 / 0, which would show NaN. For three probes with two successes,
  // 2 / 3 * 100 is 66.7 and rounds to 67. The streak is the newest record's own counter, so a
  // success or an event as the last record sets it to 0.
  return {
    direction: count ? (probes[count - 1].isCn ? "回国 CN" : "海外") : "—",
    count,
    successRate: count ? roundHalfAway((ok / count) * 100) : 0,
    averageLatency: timed.length ? roundHalfAway(sum / timed.length) : 0,
    streak: !last || last.kind === LineProbeRecordKind.event || last.ok ? 0 : last.consecutiveFail,
  };
}

/**
 * Both limits are inclusive: 80 is green, 79 amber, 50 amber and 49 red. An empty journal has rate
 * 0 and is therefore shown in red.
 */
export function successRateTone(rate: number): LineTone {
  return rate >= 80 ? "green" : rate >= 50 ? "amber" : "red";
}

/**
 * The tick is tested first, so a text with both marks is green; a text with neither is blue.
 */
export function eventTone(text: string): LineTone {
  return text.includes("✓") ? "green" : text.includes("⚠") ? "amber" : "blue";
}

/**
 * Without a tone no colour class is added, and the value keeps its base style.
 */
function SummaryItem({ label, value, tone }: { label: string; value: string; tone?: LineTone }) {
  return (
    <div className="line-probe-record-summary-item">
      <span className="line-probe-record-summary-label">{label}</span>
      <span className={`line-probe-record-summary-value${tone ? ` diagnostics-tone-${tone}` : ""}`}>
        {value}
      </span>
    </div>
  );
}

function RecordRow({ record }: { record: LineProbeRecord }) {
  const time = <span className="line-probe-record-time diagnostics-mono">{record.timeLabel}</span>;
  // Events return early because they have no result, latency or direction to show. A missing text
  // becomes an empty string, which eventTone can still search.
  if (record.kind === LineProbeRecordKind.event) {
    const text = record.text ?? "";
    return (
      <div className="line-probe-record-row">
        {time}
        <span className={`line-probe-record-event diagnostics-mono diagnostics-tone-${eventTone(text)}`}>
          {text}
        </span>
      </div>
    );
  }
  // The latency column tells two gaps apart: a success without a measured time reads "-ms", a
  // failure reads "—". The streak label needs both a failed round and a counter above 0.
  return (
    <div className="line-probe-record-row">
      {time}
      <span className="line-probe-record-badge" data-ok={record.ok ? "true" : "false"}>
        {record.ok ? "✓ 通" : "✗ 断"}
      </span>
      <span className="line-probe-record-latency diagnostics-mono">
        {record.ok ? `${record.latencyMs ?? "-"}ms` : "—"}
      </span>
      <span className="line-probe-record-direction">{record.isCn ? "[CN]" : "[海外]"}</span>
      {!record.ok && record.consecutiveFail > 0 ? (
        <span className="line-probe-record-streak">{`连续失败 ${record.consecutiveFail}`}</span>
      ) : null}
    </div>
  );
}

function LineProbeRecordView({ route }: { route: ModalRoute<void> }) {
  const recorder = LineProbeRecorder.instance;
  const mounted = useMountedRef();
  // The hook ties the page to the recorder's changes and holds the auto-scroll switch. Without it
  // the reads below would go stale, since nothing here stores the records in state.
  const { list, autoScroll, toggleAutoScroll } = useLiveList(recorder, mounted);
  const [copied, flashCopied] = useCopiedFlag();

  const records = recorder.records;
  // The newest record of any kind is passed along, not the newest probe, because an event must end
  // the streak.
  const summary = probeSummary(records, recorder.last);

  const copyAll = async () => {
    // The recorder builds the text and copies it; the tick waits for that to finish and is skipped
    // if the page has closed meanwhile.
    await recorder.copyAll();
    if (mounted.current) flashCopied();
  };

  return (
    <DiagnosticsPage>
      <DiagnosticsBar
        route={route}
        title="线路探测记录"
        actions={
          <>
            <BarButton
              tooltip={autoScroll ? "关闭自动滚动" : "开启自动滚动"}
              tone={autoScroll ? "green" : "grey"}
              onClick={toggleAutoScroll}
            >
              {autoScroll ? <ScrollEndIcon /> : <PauseIcon />}
            </BarButton>
            <BarButton
              tooltip="复制全部记录"
              tone={copied ? "green" : "plain"}
              disabled={records.length === 0}
              onClick={() => void copyAll()}
            >
              {copied ? <CheckIcon /> : <CopyIcon />}
            </BarButton>
            <BarButton tooltip="清空记录" tone="red" onClick={() => recorder.clear()}>
              <DeleteIcon />
            </BarButton>
          </>
        }
      />
      <div className="line-probe-record-summary">
        <SummaryItem label="方向" value={summary.direction} />
        <SummaryItem label="探测" value={`${summary.count} 次`} />
        <SummaryItem
          label="成功率"
          value={`${summary.successRate}%`}
          tone={successRateTone(summary.successRate)}
        />
        <SummaryItem label="平均延迟" value={summary.averageLatency ? `${summary.averageLatency}ms` : "—"} />
        {summary.streak > 0 ? (
          <SummaryItem label="当前连续失败" value={String(summary.streak)} tone="red" />
        ) : null}
      </div>
      <CountLine text={`共 ${records.length} 条`} />
      {records.length === 0 ? (
        <EmptyText text="暂无探测记录（连接后每 15 秒记录一次）" />
      ) : (
        <LazyList
          label="线路探测记录"
          listRef={list}
          count={records.length}
          estimate={26}
          rowKey={(i) => records[i]}
          renderRow={(i) => <RecordRow record={records[i]} />}
        />
      )}
    </DiagnosticsPage>
  );
}

export function buildLineProbeRecordPage(route: ModalRoute<void>) {
  return <LineProbeRecordView route={route} />;
}
