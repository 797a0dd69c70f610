/*
 * Draws the page for choosing a line. AcceleratorNodeSelectView creates one state object, starts
 * and disposes it, and AcceleratorNodeSelectContent redraws the page from it when its signals
 * change; taps go back to the state's methods. The content turns the recommended, favourite and
 * group lines into section descriptions, each with a header, a card count and a function that
 * draws one card. NodeSelectList makes one scrolling list of them and calls those functions just
 * for cards near the view, which works because headers and cards have fixed heights.
 */
import "./accelerator-node-select-view.css";
import { Fragment, type ReactNode, useEffect, useId, useRef, useState } from "react";
import type { ClientNodeItem } from "../../api/node/model/client-node-item";
import type { V2NodeServer } from "../../api/node/model/v2-nodes";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { RequestLoadingWidget } from "../../core/component/request/request-view";
import { onTabListKeyDown, tabPairing, tabPanelPairing, tabStop } from "../../core/component/roving-focus";
import { useElementSize } from "../../core/component/use-element-size";
import { Go } from "../../core/router/go";
import { GoAccelerator } from "../../core/router/go-extensions";
import { PopScope } from "../../core/router/pop-scope";
import { useSignal } from "../../core/signals/use-signal";
import { ThemeStatusBar } from "../../core/theme/theme-status-bar";
import { UnstableNodeTracker } from "../../services/line-quality/unstable-node-tracker";
import { UserRegionService } from "../../services/user-region-service";
import {
  _AcceleratorNodeSelectViewState,
  type AcceleratorNodeSelectParams,
  AUTO_LINE_TITLE,
  PAGE_BACKGROUND,
  sectionKeyOfPurpose,
} from "./accelerator-node-select-state";
import { AcceleratorSignalBars } from "./accelerator-signal-bars";
import { FAVORITES_SECTION_KEY, RECOMMEND_SECTION_KEY } from "./node-purpose-grouping";

const IMG = "assets/image/accelerator/";
const HOLDER_ICON = "assets/image/system/ic_holder_icon.png";
const OFFLINE_BARS: number = 0xffbdbdbd;
const FREE_SUBTITLE = "集体共享 · 高峰时可能拥挤";
const AUTO_SUBTITLE = "智能选择同组内优质线路";
const CLASSIC_HOME = "/home";

/**
 * The `ref` that gives a list image its address. React gives a new image its address twice (again
 * when it is mounted, to see its load event), and each address given is an image lookup: a list
 * redrawn per keystroke makes many images. One callback per address, so a redraw gives none.
 */
const imageSourceRefs = new Map<string, (img: HTMLImageElement | null) => void>();
function imageSource(src: string): (img: HTMLImageElement | null) => void {
  // A new function per draw would make React detach the old ref and attach the new one. The map is
  // not pruned: it keeps one entry per distinct address.
  let ref = imageSourceRefs.get(src);
  if (ref === undefined) {
    ref = (img) => {
      // React calls a ref with null when it lets go of the image. The element may have shown
      // another line before, so the attribute is written just when it differs. It is read as an
      // attribute because img.src returns the address resolved to a full one, which would not
      // equal a relative src.
      if (img !== null && img.getAttribute("src") !== src) img.setAttribute("src", src);
    };
    imageSourceRefs.set(src, ref);
  }
  return ref;
}

function lineWord(text: string): string {
  // Blank text comes out empty, and the callers rely on that to fall back to another subtitle with
  // ||. Example: "香港节点" becomes "香港线路".
  return text.trim().replaceAll("节点", "线路");
}

// Icons drawn for this page ------------------------------------------------------------------------

function BackChevron() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke="#1f2937"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function RefreshIcon({ color = "#1f2937", size = 20 }: { color?: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function CloudOffIcon() {
  return (
    <svg width={64} height={64} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M7 18h10.5a3.5 3.5 0 0 0 .9-6.9A5.5 5.5 0 0 0 8.2 9.2 4.4 4.4 0 0 0 7 18z"
        fill="none"
        stroke="#9aa3b2"
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
      <path d="M4 4l16 16" stroke="#9aa3b2" strokeWidth={1.6} strokeLinecap="round" />
    </svg>
  );
}

function InfoIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={10} fill="#f59e0b" />
      <path d="M12 10.5v6" stroke="#fff" strokeWidth={2.2} strokeLinecap="round" />
      <circle cx={12} cy={7.3} r={1.3} fill="#fff" />
    </svg>
  );
}

function LockIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <rect x={5} y={10.5} width={14} height={10} rx={2.2} fill="#9aa3b2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" fill="none" stroke="#9aa3b2" strokeWidth={2} />
    </svg>
  );
}

function ClearIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={10} fill="#c3c9d4" />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

// Small views ------------------------------------------------------------------------------------

function _TopBarButton({
  label,
  onTap,
  children,
}: {
  label: string;
  /**
   * null disables the button, which is how the header blocks it while the page is locked.
   */
  onTap: (() => void) | null;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="node-select-top-button"
      aria-label={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
    >
      {children}
    </button>
  );
}

function NodeIcon({ regionIcon, grey }: { regionIcon: string; grey: boolean }) {
  const remote = regionIcon.startsWith("http");
  // The address that failed to load; a new address is tried again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // Cards keep their elements when another line is drawn on them, so a plain failed flag would
  // stick to the next line. With a.png failed, b.png is still tried. If the placeholder fails as
  // well, the same address is stored again and src does not change, so there is no loop.
  const src = remote && failedSrc !== regionIcon ? regionIcon : assetUrl(HOLDER_ICON);
  return (
    <span className={`node-select-node-icon${grey ? " node-select-node-icon-grey" : ""}`}>
      <img ref={imageSource(src)} alt="" draggable={false} onError={() => setFailedSrc(regionIcon)} />
    </span>
  );
}

interface CardShellProps {
  icon: ReactNode;
  online: boolean;
  latencyMs: number | null;
  countryCode: string;
  majorRegion: string;
  onTap: (() => void) | null;
  selected: boolean;
  subtitle: string;
  title: string;
  connectable?: boolean;
  /**
   * Left out on the automatic card, which stands for a choice rather than one line; without an id
   * there is no star and no badge.
   */
  nodeId?: string;
  favorite: boolean;
  onToggleFavorite: (id: string) => void;
  testId: string;
}

/**
 * One line card: icon, name, badge, subtitle, signal bars or lock, favourite mark. Called as a
 * function, not drawn as a component of its own: a long list draws many of them.
 */
function _nodeCardShell({
  icon,
  online,
  latencyMs,
  countryCode,
  majorRegion,
  onTap,
  selected,
  subtitle,
  title,
  connectable = true,
  nodeId = "",
  favorite,
  onToggleFavorite,
  testId,
}: CardShellProps) {
  // No hook may be called in this function. It runs inside NodeSelectList's own drawing, once per
  // card, and the number of cards changes with scrolling, while React needs the same hooks in the
  // same order each time. State that a card needs belongs in a component, as in NodeIcon.
  const active = online && connectable;
  const unstable = nodeId !== "" && UnstableNodeTracker.instance.isUnstable(nodeId);
  // An inactive line may leave the favourites but not join them: offline and a favourite gives
  // false, offline and no favourite gives true.
  const favDisabled = !active && !favorite;
  // The star is a sibling of the main button because a button must not contain another one. The
  // lock depends on connectable, not on online: an offline line that is connectable keeps its bars
  // in the offline colour, and an online one that is not shows the lock yet can be tapped if onTap
  // is given.
  return (
    <div
      className="node-select-card"
      data-active={active ? "true" : "false"}
      data-selected={selected ? "true" : "false"}
      data-testid={testId}
    >
      <button
        type="button"
        className="node-select-card-main"
        aria-current={selected ? "true" : undefined}
        disabled={onTap === null}
        onClick={onTap ?? undefined}
      >
        {icon}
        <span className="node-select-card-texts">
          <span className="node-select-card-title-row">
            <span className="node-select-card-title">{title}</span>
            {unstable ? <span className="node-select-card-badge">近期不稳</span> : null}
          </span>
          <span className="node-select-card-subtitle">{subtitle}</span>
        </span>
        {connectable ? (
          <AcceleratorSignalBars
            latencyMs={latencyMs}
            height={14}
            color={online ? null : OFFLINE_BARS}
            baseline={UserRegionService.baselineForNode(countryCode, majorRegion)}
          />
        ) : (
          <span className="node-select-card-locked">
            <LockIcon />
            <span>不可用</span>
          </span>
        )}
      </button>
      {nodeId !== "" ? (
        <button
          type="button"
          className="node-select-card-fav"
          aria-label={`收藏 ${title}`}
          aria-pressed={favorite}
          disabled={favDisabled}
          onClick={() => onToggleFavorite(nodeId)}
        >
          <img
            ref={imageSource(
              assetUrl(`${IMG}${favorite ? "node_favorite_on.png" : "node_favorite_off.png"}`),
            )}
            alt=""
            draggable={false}
          />
        </button>
      ) : null}
    </div>
  );
}

function SectionHeader({
  title,
  tag = "",
  expanded,
  tapEnabled = true,
  onToggle,
  sectionKey,
}: {
  title: string;
  tag?: string;
  expanded: boolean;
  tapEnabled?: boolean;
  onToggle: () => void;
  sectionKey: string;
}) {
  // An empty favourites section may still be stored as open; it is shown closed because there is
  // nothing to open.
  const shownExpanded = tapEnabled && expanded;
  const chip = tag.trim();
  return (
    <button
      type="button"
      className="node-select-section-header"
      aria-expanded={shownExpanded}
      data-section={sectionKey}
      onClick={tapEnabled ? onToggle : undefined}
      data-tap-enabled={tapEnabled ? "true" : "false"}
    >
      <span className="node-select-section-accent" />
      <span className="node-select-section-title">{title}</span>
      {chip ? <span className="node-select-section-tag">{chip}</span> : null}
      <span className="node-select-section-trailing">
        <img
          className={`node-select-section-mark${shownExpanded ? "" : " node-select-section-mark-collapsed"}`}
          ref={imageSource(assetUrl(`${IMG}icon_triangle_down.png`))}
          alt=""
          draggable={false}
        />
      </span>
    </button>
  );
}

/**
 * Turning spinning off pauses the picture where it is and leaves the overlay in place; the page
 * removes the overlay when the switch is over.
 */
function _NodeSwitchLoadingOverlay({ spinning }: { spinning: boolean }) {
  return (
    <div className="node-select-switch-overlay" data-testid="node-switch-overlay">
      <div className="node-select-switch-box">
        <img
          className="node-select-switch-spinner"
          style={{ animationPlayState: spinning ? "running" : "paused" }}
          src={assetUrl(`${IMG}icon_node_switch_loading.png`)}
          alt="切换中"
          draggable={false}
        />
      </div>
    </div>
  );
}

// The list -----------------------------------------------------------------------------------------

/** Fixed geometry of the list, so that only the cards near the visible part need drawing. */
const HEADER_HEIGHT = 32;
const CARD_STRIDE = 74; // a 66 high card and 8 below it
/**
 * The list computes positions from these numbers instead of measuring, so the laid-out heights
 * have to agree with them; otherwise the list would jump as gaps are swapped for cards.
 */
const CARDS_PAD_TOP = 4;
const CARDS_PAD_BOTTOM = 2;
/**
 * Extra height drawn above and below the view, so that quick scrolling does not at once reach an
 * empty gap.
 */
const DRAW_MARGIN = 600;
/**
 * The scroll position is rounded down to this step, so the list is redrawn once per 200 scrolled
 * and not on each scroll event.
 */
const SCROLL_STEP = 200;
/** The list's height before it was laid out. */
const FALLBACK_VIEW_HEIGHT = 844;

interface SectionSpec {
  key: string;
  header: ReactNode;
  /** How many cards the section holds, and the card at a place, drawn only when near the view. */
  cards: number;
  /**
   * Takes a place from 0 to cards - 1 within the section. The list calls it while drawing, and
   * just for cards it will show. A closed section gives 0 for cards, so it is not called there.
   */
  card: (i: number) => ReactNode;
}

/**
 * A closed or empty section is its header alone, 32. With three cards it is 32 + 4 + 3 * 74 + 2 =
 * 260.
 */
function sectionHeight(cards: number): number {
  return HEADER_HEIGHT + (cards > 0 ? CARDS_PAD_TOP + cards * CARD_STRIDE + CARDS_PAD_BOTTOM : 0);
}

/** The smallest power of two that is at least `n`. */
function roomFor(n: number): number {
  // Counts up to 8 share one answer, and 33 gives 64. The coarse steps matter: card keys are
  // counted round this number, so a small change of the list's height rarely changes it and the
  // cards keep their elements.
  let room = 8;
  while (room < n) room *= 2;
  return room;
}

function ListNote({ text }: { text: string }) {
  return (
    <div className="node-select-list">
      <div className="node-select-list-note">{text}</div>
    </div>
  );
}

/**
 * The sections in one scrolling list, their headers and cards side by side in it. Each header stays
 * pinned at the top while the list scrolls under it, and the next one covers it. Only the cards
 * near the visible part are drawn, one run of them, with the space of the others above and below.
 *
 * A drawn card is keyed by its place in the whole list, counted round the number that can be drawn
 * at once: scrolling keeps every card still drawn on its elements, and a card that comes into view
 * takes the elements of one that left it; after a keystroke the cards at the top of the list are
 * drawn on the elements that were there, so only their texts and pictures change.
 */
function NodeSelectList({ sections }: { sections: SectionSpec[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(ref);
  const [step, setStep] = useState(0);
  // The range to draw, in the list's own coordinates. viewBottom adds a whole step because the
  // real position may be almost a step past the rounded one. At step 0 with the fallback height
  // the range is -600 to 844 + 200 + 600 = 1644.
  const viewTop = step * SCROLL_STEP - DRAW_MARGIN;
  const viewBottom =
    step * SCROLL_STEP + (height > 0 ? height : FALLBACK_VIEW_HEIGHT) + SCROLL_STEP + DRAW_MARGIN;
  // Two more than fit, for cards cut off at either end. The drawn cards have consecutive places,
  // so while the room is at least their number no two share a key. A range of 2244 gives 31 + 2 =
  // 33, rounded up to 64.
  const cardRoom = roomFor(Math.ceil((viewBottom - viewTop) / CARD_STRIDE) + 2);
  const headerRoom = roomFor(Math.ceil((viewBottom - viewTop) / HEADER_HEIGHT) + 2);
  const drawn: ReactNode[] = [];
  let y = 0;
  let cardsBefore = 0;
  /** Where the drawn run starts and ends. */
  let runTop = -1;
  let runEnd = 0;
  let headersBefore = 0;
  for (const s of sections) {
    const j = headersBefore++;
    const n = s.cards;
    const top = y;
    const cardsTop = top + HEADER_HEIGHT + CARDS_PAD_TOP;
    const base = cardsBefore;
    // Must come before the skips below: y has to end as the height of the whole list, and
    // cardsBefore has to count the cards of undrawn sections too.
    y += sectionHeight(n);
    cardsBefore += n;
    if (y < viewTop || top > viewBottom) continue;
    // floor keeps a card that is partly in the range. With cards from 68 and a range from 8000,
    // (8000 - 68) / 74 is about 107.2, so cards 0 to 106 are left out. Clamping to 0 and n covers
    // sections that begin inside the range or lie outside it.
    const first = Math.min(n, Math.max(0, Math.floor((viewTop - cardsTop) / CARD_STRIDE)));
    const end = Math.min(n, Math.max(0, Math.ceil((viewBottom - cardsTop) / CARD_STRIDE)));
    // A section whose cards are all out of the drawn part is not drawn (its header is out of view
    // or covered by a later one).
    if (n > 0 && end <= first) continue;
    // The first section drawn may start with a later card: its header goes just above that card,
    // out of view, from where it stays pinned.
    if (runTop < 0) runTop = n > 0 ? cardsTop + first * CARD_STRIDE - CARDS_PAD_TOP - HEADER_HEIGHT : top;
    drawn.push(<Fragment key={`h${j % headerRoom}`}>{s.header}</Fragment>);
    for (let i = first; i < end; i++) {
      // With a room of 64, card 70 gets the key c6 that card 6 had; the two are too far apart to
      // be drawn together.
      drawn.push(<Fragment key={`c${(base + i) % cardRoom}`}>{s.card(i)}</Fragment>);
    }
    // Stops at the last drawn card without the 2 below it. If nothing is drawn after it, that
    // space falls into the lower gap.
    runEnd = n > 0 ? cardsTop + end * CARD_STRIDE : top + HEADER_HEIGHT;
  }
  const before = Math.max(0, runTop);
  // With nothing drawn the whole height goes into this gap, so the scroll range stays. Otherwise
  // the upper gap, the drawn run and the lower gap add up to y.
  const after = y - (runTop < 0 ? 0 : runEnd);
  return (
    <div
      ref={ref}
      className="node-select-list"
      onScroll={(e) => {
        const next = Math.floor(e.currentTarget.scrollTop / SCROLL_STEP);
        if (next !== step) setStep(next);
      }}
    >
      {before > 0 ? <div key="before" className="node-select-gap" style={{ height: before }} /> : null}
      {drawn}
      {after > 0 ? <div key="after" className="node-select-gap" style={{ height: after }} /> : null}
    </div>
  );
}

// The page ---------------------------------------------------------------------------------------

/** "/accelerator/nodes": the classic line picker; pops with the chosen line display or nothing. */
export function AcceleratorNodeSelectView(props: AcceleratorNodeSelectParams) {
  // The function form runs once, so the state object lives as long as the page; props that change
  // later reach it through didUpdateParams.
  const [state] = useState(() => new _AcceleratorNodeSelectViewState(props));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Effects run in order, so initState comes first. This one also runs right after mounting, and
  // again when the parent passes a new props object, so didUpdateParams has to cope with values
  // that are the same.
  useEffect(() => {
    state.didUpdateParams(props);
  }, [state, props]);
  return <AcceleratorNodeSelectContent state={state} />;
}

/** The page drawn from its state; every state change redraws it. */
export function AcceleratorNodeSelectContent({ state }: { state: _AcceleratorNodeSelectViewState }) {
  // The value is not used. The subscription is what redraws the page, so plain fields of the state
  // read below show a change once the state bumps revision after it.
  useSignal(state.revision);
  const favoriteIds = useSignal(state._favoriteIds);
  const searchText = useSignal(state._searchController);
  const panelId = useId();
  const spinning = useSignal(state._switchSpinning);
  // A signed-in user whose list failed to load is not told to sign in: the banner offers a retry.
  const signedIn = useSignal(() => {
    const me = AppService.get.authMe.value;
    return me !== null && !me.isGuest;
  });
  const locked = state._interactionLocked;

  const toggleFavorite = (id: string) => void state._toggleFavorite(id);

  const memberOrFreeCard = (n: ClientNodeItem, connectable: boolean) => {
    const online = n.status === 1;
    // Group 0 is the free one: it gets the fixed subtitle and its remark is not shown. Other
    // groups show the remark, or the member text when it is blank.
    const member = n.nodeGroup !== 0;
    return _nodeCardShell({
      testId: `node-card-${n.id}`,
      icon: <NodeIcon regionIcon={n.regionIcon} grey={!(online && connectable)} />,
      online: online,
      latencyMs: state._displayLatencyScaled(n.id),
      countryCode: n.countryCode,
      majorRegion: n.majorRegion,
      onTap: state._canPickNode(n) ? () => void state._pick(n) : null,
      selected: state._selectedId === n.id,
      subtitle: member ? lineWord(n.remark) || "会员专属线路" : FREE_SUBTITLE,
      title: n.name,
      connectable: connectable,
      nodeId: n.id,
      favorite: favoriteIds.has(n.id),
      onToggleFavorite: toggleFavorite,
    });
  };

  // connectable is left out, so a recommended line is drawn without a lock. Its latency comes from
  // the state's own figures for recommended lines, and a blank remark falls back to the region.
  const recommendCard = (s: V2NodeServer) => {
    const online = s.status === 1;
    return _nodeCardShell({
      testId: `node-card-${s.id}`,
      icon: <NodeIcon regionIcon={s.regionIcon} grey={!online} />,
      online: online,
      latencyMs: state._recommendLatencyScaled(s.id),
      countryCode: s.countryCode,
      majorRegion: s.majorRegion,
      onTap: online && !locked ? () => void state._pickRecommend(s) : null,
      selected: state._selectedId === s.id,
      subtitle: lineWord(s.remark) || s.region,
      title: s.name,
      nodeId: s.id,
      favorite: favoriteIds.has(s.id),
      onToggleFavorite: toggleFavorite,
    });
  };

  const autoLineCard = (lines: ClientNodeItem[]) => {
    // Chosen at drawing time just to show that line's latency and region. The tap hands over the
    // whole list, not this result, and leaves the choice to _pickAutoLine. With no candidate the
    // card is drawn offline and cannot be tapped.
    const chosen = state._pickBestNodeForAuto(lines);
    const online = chosen !== null && chosen.status === 1;
    return _nodeCardShell({
      testId: "node-card-auto",
      icon: (
        <span className="node-select-node-icon">
          <img ref={imageSource(assetUrl(`${IMG}icon_line_auto.png`))} alt="" draggable={false} />
        </span>
      ),
      online: online,
      latencyMs: chosen ? state._displayLatencyScaled(chosen.id) : null,
      countryCode: chosen?.countryCode ?? "",
      majorRegion: chosen?.majorRegion ?? "",
      onTap: online ? () => void state._pickAutoLine(lines) : null,
      selected: state._autoLineSelected,
      subtitle: chosen ? AUTO_SUBTITLE : "暂无可用线路",
      title: AUTO_LINE_TITLE,
      favorite: false,
      onToggleFavorite: toggleFavorite,
    });
  };

  // A picker opened first has nothing to go back to: leaving it leads to the classic home.
  const leave = () => {
    if (Go.canPop()) void Go.back();
    else void Go.off(CLASSIC_HOME);
  };

  const header = (
    <header className="node-select-header">
      <_TopBarButton label="返回" onTap={locked ? null : leave}>
        <BackChevron />
      </_TopBarButton>
      <h1 className="node-select-title">加速线路选择</h1>
      <_TopBarButton label="刷新" onTap={locked ? null : () => void state._loadNodes()}>
        {state._loading ? (
          <span className="node-select-ring" role="progressbar" aria-label="正在刷新线路" />
        ) : (
          <RefreshIcon />
        )}
      </_TopBarButton>
    </header>
  );

  // Spaces alone are not a search, though the field still shows them and offers its clear button.
  const search = searchText.trim();
  const searching = search !== "";

  const list = (): ReactNode => {
    const filtered = state._filteredPurposeGroups();
    const recommended = state._recommendServersShown();
    // Tested first, so a search without a match gets its own note even when the chosen tab is
    // empty.
    if (searching && !state._hasAnySearchMatch(search)) {
      return <ListNote text="未找到匹配的线路" />;
    }
    if (filtered.length === 0 && recommended.length === 0) {
      return <ListNote text={state._protocolFilter === null ? "暂无可用线路" : "该分类暂无线路"} />;
    }
    const sections: SectionSpec[] = [];
    if (!searching && state._recommendGroup && recommended.length > 0) {
      const open = state._isExpanded(RECOMMEND_SECTION_KEY);
      const lines = recommended.map((s) => s.toClientNodeItem());
      sections.push({
        key: RECOMMEND_SECTION_KEY,
        header: (
          <SectionHeader
            sectionKey={RECOMMEND_SECTION_KEY}
            title={state._recommendGroup.name}
            expanded={open}
            onToggle={() => state._toggleSection(RECOMMEND_SECTION_KEY)}
          />
        ),
        cards: open ? recommended.length + 1 : 0,
        // The automatic card takes place 0 and shifts the servers by one: with 3 servers there are
        // 4 cards, and place 3 is recommended[2].
        card: (i) => (i === 0 ? autoLineCard(lines) : recommendCard(recommended[i - 1])),
      });
    }
    if (!searching) {
      const favorites = state._favoriteSectionNodes();
      // Read straight from the map, unlike the other sections: a missing entry counts as closed.
      const open = state._expandedSections.get(FAVORITES_SECTION_KEY) === true;
      sections.push({
        key: FAVORITES_SECTION_KEY,
        header: (
          <SectionHeader
            sectionKey={FAVORITES_SECTION_KEY}
            title={`我的收藏 (${favorites.length})`}
            expanded={open}
            tapEnabled={favorites.length > 0}
            onToggle={() => state._toggleSection(FAVORITES_SECTION_KEY)}
          />
        ),
        cards: open ? favorites.length : 0,
        card: (i) => {
          const n = favorites[i];
          return memberOrFreeCard(n, state._eligibleIds.has(n.id));
        },
      });
    }
    const shown = searching
      ? state._searchMatches(search)
      : filtered.map((group) => ({ group, entries: group.entries }));
    for (const { group: g, entries } of shown) {
      if (entries.length === 0) continue;
      const key = sectionKeyOfPurpose(g);
      const open = state._isExpanded(key);
      sections.push({
        key,
        header: (
          <SectionHeader
            sectionKey={key}
            title={g.name.trim() || "其他线路"}
            tag={g.tag}
            expanded={open}
            onToggle={() => state._toggleSection(key)}
          />
        ),
        cards: open ? entries.length : 0,
        card: (i) => {
          const e = entries[i];
          return memberOrFreeCard(e.server, e.eligible);
        },
      });
    }
    return <NodeSelectList sections={sections} />;
  };

  const body = (): ReactNode => {
    // The order of these checks counts. A load replaces the whole body, so the list is mounted
    // anew afterwards, and an error is tested before the empty list, which a failed load could
    // otherwise be taken for.
    if (state._loading) return <RequestLoadingWidget />;
    if (state._errorText !== null) {
      return (
        <div className="node-select-error" data-testid="node-select-error">
          <CloudOffIcon />
          <div className="node-select-error-title">线路加载失败</div>
          <div className="node-select-error-text">{state._errorText}</div>
          <button type="button" className="node-select-error-retry" onClick={() => void state._loadNodes()}>
            <RefreshIcon color="#ffffff" size={16} />
            重新加载
          </button>
        </div>
      );
    }
    // Tests the groups before the tab filter. A tab that leaves nothing still gets the tabs and
    // the search field, so the user can switch back; the note then comes from list().
    if (state._purposeGroups.length === 0) return <div className="node-select-empty">暂无可用线路</div>;
    const activeTab = state._protocolFilter;
    // null stands for the tab with everything and comes first, matching a _protocolFilter of null.
    // Without protocol names there are no tabs, and the panel gets no tab attributes.
    const tabs = state._protocolNames.length > 0 ? [null, ...state._protocolNames] : [];
    return (
      <>
        <div className="node-select-top">
          {state._fromCache ? (
            <div className="node-select-cache-banner" data-testid="node-select-cache-banner">
              <InfoIcon />
              {signedIn ? (
                <>
                  <span className="node-select-cache-text">网络异常，以下为上次登录时缓存的线路。</span>
                  <button
                    type="button"
                    className="node-select-cache-login"
                    onClick={() => void state._loadNodes()}
                  >
                    重试
                  </button>
                </>
              ) : (
                <>
                  <span className="node-select-cache-text">
                    未登录或网络异常，以下为上次登录时缓存的线路；加速前请先登录。
                  </span>
                  <button
                    type="button"
                    className="node-select-cache-login"
                    onClick={() => void GoAccelerator.toAuth()}
                  >
                    去登录
                  </button>
                </>
              )}
            </div>
          ) : null}
          <div className="node-select-search">
            <img
              src={assetUrl(`${IMG}icon_line_search.png`)}
              alt=""
              width={18}
              height={18}
              draggable={false}
            />
            <input
              className="node-select-search-input"
              type="text"
              enterKeyHint="search"
              placeholder="搜索线路名称..."
              aria-label="搜索线路名称"
              value={searchText}
              onChange={(e) => {
                state._searchController.value = e.target.value;
              }}
            />
            {searchText !== "" ? (
              <button
                type="button"
                className="node-select-search-clear"
                aria-label="清除"
                onClick={() => {
                  state._searchController.value = "";
                }}
              >
                <ClearIcon />
              </button>
            ) : null}
          </div>
          {tabs.length > 0 ? (
            <div className="node-select-tabs" role="tablist" onKeyDown={onTabListKeyDown}>
              {tabs.map((name, i, all) => {
                const active = name === activeTab;
                // The index links this tab to the panel below, which finds its own tab with
                // tabs.indexOf on the same array, so both must keep the same order.
                return (
                  <button
                    key={name ?? "__all"}
                    type="button"
                    role="tab"
                    {...tabPairing(panelId, i)}
                    aria-selected={active}
                    tabIndex={tabStop(i, all.indexOf(activeTab), all.length)}
                    className={`node-select-tab${active ? " node-select-tab-active" : ""}`}
                    onClick={() => state._onProtocolTabChanged(name)}
                  >
                    {name ?? "全部"}
                    {active ? <span className="node-select-tab-underline" /> : null}
                  </button>
                );
              })}
            </div>
          ) : null}
        </div>
        {/* The lines the chosen tab shows, named by it. */}
        <div
          className="node-select-panel"
          {...(tabs.length > 0 ? tabPanelPairing(panelId, tabs.indexOf(activeTab), tabs.length) : {})}
        >
          {list()}
        </div>
      </>
    );
  };

  // When there is no page to go back to, the refused pop arrives with didPop false and leave()
  // opens the classic home; while the page is locked such a press does nothing. The overlay sits
  // beside the column and not in the body, so it can cover the header as well.
  return (
    <ThemeStatusBar solidFallback={PAGE_BACKGROUND}>
      <PopScope canPop={Go.canPop()} onPopInvoked={(didPop) => !didPop && !locked && leave()} />
      <div className="node-select" data-testid="node-select">
        <div className="node-select-decor" aria-hidden="true" />
        <div className="node-select-column">
          {header}
          <div className="node-select-body" data-switching={state._switching ? "true" : undefined}>
            {body()}
          </div>
        </div>
        {state._switching ? <_NodeSwitchLoadingOverlay spinning={spinning} /> : null}
      </div>
    </ThemeStatusBar>
  );
}
