// Draws the pictures that carry the brand or words: the logos, the smart-switch introduction, the
// first-charge popup and gift, the invitation tab's pictures, the member badge, the classic home's
// earth, and the promotion pictures the stand-in serves. Run `node scripts/render-brand-pictures.mjs`;
// the outputs are committed.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brandMark, FONT, openRenderer, text } from "./render-kit.mjs";

/**
 * The root is worked out from the script's own location, one level above `scripts`, and not from
 * the working directory. Starting the script from another folder therefore writes to the same
 * places.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The base for `image` below. The earth of the classic home is written straight into this folder,
 * not into `image`.
 */
const assets = join(repo, "public", "assets");
const image = join(assets, "image");
/**
 * A separate tree outside `public`: `standinPromotions` and `appIcons` reach it through their
 * `out` helper, while the other rows write below `assets`.
 */
const standinPictures = join(repo, "standin", "pictures");

/**
 * Sets only a `viewBox`, so a drawing's units are independent of the pixel size in its `PICTURES`
 * row: the progress gifts are drawn in 100 × 100 units and asked for at 112 × 112. `body` goes in
 * unescaped and must be valid SVG markup. Gradient ids have to be unique within one body;
 * different drawings reuse short ones such as "a" and "g".
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/**
 * This and the next two are ready-made attribute strings, not values. They go inside a tag as they
 * are, or as the last argument of `text`, and several are joined with a space, as in `${mid}
 * ${bold}`.
 */
const bold = 'font-weight="700"';
const heavy = 'font-weight="900"';
/**
 * Turns the x of a text from its left edge into its centre. The popup's button label uses x 218,
 * half of its 436 width; without this attribute the words would start at the middle and run off to
 * the right.
 */
const mid = 'text-anchor="middle"';

/** The mark and the product name side by side, `h` high; `ink` colours the name. */
const wordmark = (w, h, ink) =>
  svg(
    w,
    h,
    `${brandMark(h * 0.08, h * 0.08, h * 0.84)}
<text x="${h * 1.06}" y="${h * 0.68}" font-family="${FONT}" fill="${ink}"><tspan font-size="${h * 0.4}" ${heavy}>Kesta</tspan><tspan font-size="${h * 0.37}" ${bold}>加速器</tspan></text>`,
  );

/** A gold-and-red gift box with a bow, in a 100 × 100 box. */
const giftBox = (id, body = "#FF5A5F", lid = "#FF7A6B", ribbon = "#FFD36B") => `
<defs><linearGradient id="${id}b" x1="0" y1="0" x2="0" y2="1"><stop stop-color="${body}"/><stop offset="1" stop-color="#D8324A"/></linearGradient>
<linearGradient id="${id}r" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFF1B8"/><stop offset="1" stop-color="${ribbon}"/></linearGradient></defs>
<ellipse cx="50" cy="93" rx="34" ry="5" fill="#000000" fill-opacity="0.12"/>
<rect x="18" y="44" width="64" height="46" rx="6" fill="url(#${id}b)"/>
<rect x="13" y="32" width="74" height="18" rx="5" fill="${lid}"/>
<rect x="44" y="32" width="12" height="58" fill="url(#${id}r)"/>
<path d="M50 32C42 14 24 12 25 24c1 8 13 8 25 8zM50 32c8-18 26-20 25-8-1 8-13 8-25 8z" fill="none" stroke="url(#${id}r)" stroke-width="6" stroke-linejoin="round"/>
<rect x="18" y="50" width="64" height="5" fill="#000000" fill-opacity="0.1"/>`;

/**
 * Each row is file, width, height, drawing, then optional type and quality, in the order the loop
 * at the end unpacks them. Rows without a type are the `.png` files, and only the classic earth
 * gives a quality. The drawings are built while this array is evaluated: the helpers declared with
 * `function` may stand further down because they are hoisted, but the `const` helpers they use,
 * such as `svg`, `giftBox` and `mid`, must stay above this line or the script throws on load.
 */
const PICTURES = [
  // The classic home's app bar (shown 28 high) and the site directory's bar (56 high).
  [join(image, "profile", "icon_home_logo.png"), 200, 56, wordmark(200, 56, "#1F2329")],
  [join(image, "system", "icon_nav_logo.png"), 240, 64, wordmark(240, 64, "#1F2329")],
  // The start page's error view and the classic sign-in page: the mark alone.
  [join(image, "logo.png"), 176, 176, svg(176, 176, brandMark(8, 8, 160))],
  [join(image, "accelerator", "auth_brand_logo.png"), 144, 144, svg(144, 144, brandMark(0, 0, 144))],

  // The smart-switch introduction, drawn at the screen's width less 24 with its 74 % line on the
  // switch's centre: on a phone (360 to 430 wide) the real switch pill lies inside the ring drawn at
  // x 468..1068, y 432..580, its toggle under the tap mark at (930, 506). The ring is empty, so the
  // switch itself shows through.
  [
    join(image, "accelerator", "smart_intro_guide.png"),
    1077,
    684,
    svg(
      1077,
      684,
      `<defs><linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#EEF5FF"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient>
<linearGradient id="t" x1="0" y1="0" x2="1" y2="0"><stop stop-color="#4A90E2"/><stop offset="1" stop-color="#3FC8A8"/></linearGradient></defs>
<rect x="12" y="8" width="1053" height="384" rx="44" fill="url(#c)"/>
<path d="M744 390h48l-24 30z" fill="#FFFFFF"/>
<circle cx="98" cy="84" r="42" fill="url(#t)"/>
<path d="M82 78a18 18 0 0 1 31-8m3 16a18 18 0 0 1-31 8" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" fill="none"/>
<path d="M113 58v13h-13M83 110v-13h13" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
${text(162, 102, 50, "#1F2329", "智能切换线路", heavy)}
${text(70, 178, 34, "#4B5563", "开启后，当前线路异常或变慢时，自动为你换到更好的线路，", "")}
${text(70, 226, 34, "#4B5563", "加速不中断。可选两种策略：", "")}
<rect x="70" y="256" width="450" height="108" rx="24" fill="#E7F0FD"/>
${text(100, 302, 34, "#0A7AFF", "同分组优先", bold)}
${text(100, 344, 27, "#6B7280", "地区优先，留在同一地区", "")}
<rect x="557" y="256" width="450" height="108" rx="24" fill="#E9F8F3"/>
${text(587, 302, 34, "#12A37F", "全局优先", bold)}
${text(587, 344, 27, "#6B7280", "速度优先，全球选最快", "")}
<rect x="468" y="432" width="600" height="148" rx="74" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-dasharray="22 14"/>
<circle cx="930" cy="506" r="58" fill="none" stroke="#3FC8A8" stroke-width="6" stroke-opacity="0.9"/>
<circle cx="930" cy="506" r="76" fill="none" stroke="#3FC8A8" stroke-width="4" stroke-opacity="0.45"/>
${text(768, 640, 32, "#FFFFFF", "点这里开关，轻点文字可更换策略", `${mid} ${bold}`)}`,
    ),
  ],

  // The first-charge popup, 436 × 479: the app lays its six digit boxes at y 207..262 and its claim
  // area at 40..396 × 366..422 over this picture.
  [
    join(image, "vip", "first_charge_popup.png"),
    436,
    479,
    svg(
      436,
      479,
      `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FF6CA0"/><stop offset="0.45" stop-color="#A24DE0"/><stop offset="1" stop-color="#6A3BD8"/></linearGradient>
<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFF3C4"/><stop offset="1" stop-color="#FFC24A"/></linearGradient>
<linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFD66B"/><stop offset="1" stop-color="#FF9A2E"/></linearGradient>
<radialGradient id="s" cx="0.5" cy="0.2" r="0.6"><stop stop-color="#FFFFFF" stop-opacity="0.45"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient></defs>
<rect x="8" y="20" width="420" height="452" rx="32" fill="url(#p)"/>
<rect x="8" y="20" width="420" height="260" rx="32" fill="url(#s)"/>
<g fill="#FFFFFF" fill-opacity="0.7"><circle cx="50" cy="60" r="3"/><circle cx="392" cy="54" r="4"/><circle cx="360" cy="118" r="2.5"/><circle cx="78" cy="140" r="2"/></g>
<g transform="translate(300 34) scale(0.9)">${giftBox("gg")}</g>
${text(40, 96, 46, "url(#g)", "首充专享", heavy)}
${text(40, 146, 27, "#FFFFFF", "新用户首次开通 立享特惠", bold)}
<rect x="40" y="160" width="136" height="28" rx="14" fill="#FFFFFF" fill-opacity="0.22"/>
${text(108, 180, 17, "#FFFFFF", "限时优惠倒计时", mid)}
<rect x="44" y="196" width="348" height="77" rx="18" fill="#FFFFFF" fill-opacity="0.16"/>
<g fill="#FFFFFF"><circle cx="160.5" cy="226" r="4.5"/><circle cx="160.5" cy="244" r="4.5"/><circle cx="275.5" cy="226" r="4.5"/><circle cx="275.5" cy="244" r="4.5"/></g>
${text(79, 292, 14, "#FFFFFF", "时", `${mid} fill-opacity="0.8"`)}
${text(193, 292, 14, "#FFFFFF", "分", `${mid} fill-opacity="0.8"`)}
${text(308, 292, 14, "#FFFFFF", "秒", `${mid} fill-opacity="0.8"`)}
${text(218, 340, 24, "#FFFFFF", "开通任意套餐 加赠会员时长", `${mid} ${bold}`)}
<rect x="40" y="366" width="356" height="56" rx="28" fill="url(#b)"/>
<rect x="52" y="370" width="332" height="18" rx="9" fill="#FFFFFF" fill-opacity="0.28"/>
${text(218, 404, 26, "#7A2E00", "立即领取", `${mid} ${heavy}`)}
${text(218, 452, 15, "#FFFFFF", "每位用户限领一次 · 倒计时结束后失效", `${mid} fill-opacity="0.75"`)}`,
    ),
  ],
  // The floating ball's gift (shown 74 wide) with its "首充" tag.
  [
    join(image, "vip", "first_charge_gift.png"),
    148,
    112,
    svg(
      148,
      112,
      `<g transform="translate(26 2) scale(1)">${giftBox("fb")}</g>
<rect x="84" y="6" width="58" height="28" rx="14" fill="#FF4B4B"/>
${text(113, 26, 17, "#FFFFFF", "首充", `${mid} ${heavy}`)}`,
    ),
  ],

  // The invitation tab: the header behind the code card (its lower third is covered).
  [
    join(image, "invite", "invite_background_top.png"),
    750,
    460,
    svg(
      750,
      460,
      `<defs><linearGradient id="h" x1="0" y1="0" x2="0.4" y2="1"><stop stop-color="#3D7BFF"/><stop offset="1" stop-color="#8DB8FF"/></linearGradient>
<linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFE9A8"/></linearGradient>
<linearGradient id="e" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFFFFF"/><stop offset="1" stop-color="#DCE8FF"/></linearGradient></defs>
<rect width="750" height="460" fill="url(#h)"/>
<circle cx="640" cy="40" r="190" fill="#FFFFFF" fill-opacity="0.08"/><circle cx="90" cy="420" r="160" fill="#FFFFFF" fill-opacity="0.07"/>
${text(48, 112, 62, "url(#w)", "邀请好友 一起加速", heavy)}
${text(50, 166, 26, "#FFFFFF", "好友注册绑定邀请码，双方都得会员天数", `fill-opacity="0.92"`)}
<rect x="50" y="196" width="214" height="46" rx="23" fill="#FFFFFF" fill-opacity="0.22"/>
${text(157, 228, 24, "#FFFFFF", "邀请越多 奖励越多", `${mid} ${bold}`)}
<g transform="translate(540 196) rotate(-8)">
<rect x="0" y="40" width="170" height="112" rx="14" fill="url(#e)"/>
<path d="M0 54l85 58 85-58" fill="none" stroke="#9CB9F5" stroke-width="6" stroke-linejoin="round"/>
<rect x="26" y="0" width="118" height="80" rx="8" fill="#FFFFFF"/>
${text(85, 48, 30, "#FF5A3C", "VIP", `${mid} ${heavy}`)}</g>
<g><circle cx="492" cy="268" r="24" fill="#FFC53D"/><circle cx="492" cy="268" r="17" fill="#FFD978"/>${text(492, 277, 24, "#C77800", "¥", `${mid} ${heavy}`)}</g>
<g><circle cx="712" cy="318" r="18" fill="#FFC53D"/><circle cx="712" cy="318" r="12" fill="#FFD978"/></g>`,
    ),
  ],
  // The rules tab on the header's right edge.
  [
    join(image, "invite", "invite_activity_rules.png"),
    128,
    52,
    svg(
      128,
      52,
      `<defs><linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFA53D"/><stop offset="1" stop-color="#FF7D00"/></linearGradient></defs>
<path d="M26 0H128V52H26A26 26 0 0 1 26 0z" fill="url(#r)"/>
${text(70, 34, 24, "#FFFFFF", "活动规则", `${mid} ${bold}`)}`,
    ),
  ],
  ...inviteSteps(),
  ...inviteRewards(),

  // The member tab's hero, at its top right (the page masks its left and bottom edges away). Its top
  // right corner (x above 300, y below 100) lies under the "支付历史" button: no sparkle there.
  [
    join(image, "accelerator", "v2", "member_hero.png"),
    520,
    472,
    svg(
      520,
      472,
      `<defs><radialGradient id="m" cx="0.6" cy="0.42" r="0.6"><stop stop-color="#7A4FE0"/><stop offset="0.55" stop-color="#2E1E5C"/><stop offset="1" stop-color="#080B16"/></radialGradient>
<linearGradient id="k" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFF1C2"/><stop offset="0.5" stop-color="#FFC85A"/><stop offset="1" stop-color="#E8912E"/></linearGradient>
<linearGradient id="kb" x1="0" y1="0" x2="1" y2="0"><stop stop-color="#E8912E"/><stop offset="0.5" stop-color="#FFE3A1"/><stop offset="1" stop-color="#E8912E"/></linearGradient>
<radialGradient id="sp" cx="0.5" cy="0.5" r="0.5"><stop stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient></defs>
<rect width="520" height="472" fill="url(#m)"/>
<ellipse cx="322" cy="330" rx="150" ry="22" fill="#000000" fill-opacity="0.35"/>
<path d="M190 290 166 148l76 60 80-108 80 108 76-60-24 142z" fill="url(#k)"/>
<path d="M322 100l-80 108-76-60 10 58 66 40z" fill="#FFFFFF" fill-opacity="0.25"/>
<rect x="186" y="290" width="272" height="34" rx="10" fill="url(#kb)"/>
<g fill="#FFF6DA"><circle cx="166" cy="146" r="13"/><circle cx="322" cy="98" r="15"/><circle cx="478" cy="146" r="13"/></g>
<circle cx="322" cy="226" r="20" fill="#5BC8FF"/><circle cx="246" cy="246" r="12" fill="#FF6CA0"/><circle cx="398" cy="246" r="12" fill="#FF6CA0"/>
<circle cx="315" cy="219" r="6" fill="#FFFFFF" fill-opacity="0.7"/>
${text(322, 315, 24, "#7A4A00", "VIP", `${mid} ${heavy} letter-spacing="4"`)}
<g><circle cx="494" cy="236" r="24" fill="url(#sp)"/><path d="M494 219v34M477 236h34" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/></g>
<g><circle cx="150" cy="330" r="18" fill="url(#sp)"/><path d="M150 318v24M138 330h24" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round"/></g>
<g fill="#FFFFFF" fill-opacity="0.6"><circle cx="230" cy="70" r="2"/><circle cx="96" cy="120" r="1.6"/><circle cx="500" cy="220" r="2.2"/><circle cx="120" cy="200" r="1.4"/></g>`,
    ),
  ],
  // The member badge after a name.
  [
    join(image, "profile", "profile_vip_able.png"),
    102,
    48,
    svg(
      102,
      48,
      `<defs><linearGradient id="v" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#FFE3A1"/><stop offset="1" stop-color="#F5A623"/></linearGradient></defs>
<rect x="2" y="6" width="98" height="36" rx="18" fill="url(#v)"/>
<path d="M16 32l-3-14 7 5 5-9 5 9 7-5-3 14z" fill="#7A4A00"/>
${text(68, 33, 22, "#7A4A00", "VIP", `${mid} ${heavy}`)}`,
    ),
  ],

  // The classic home's earth: its top half shows between the cards, so the planet rises there.
  [join(assets, "icon_index_earch.webp"), 750, 420, classicEarth(), "webp", 0.82],

  ...standinPromotions(),
];

/**
 * Returns rows ready to be spread into `PICTURES`: three numbered tiles that share one frame, and
 * the arrow, which is drawn bare on its own 36 × 36 canvas.
 */
function inviteSteps() {
  // Draws the shared frame first and `body` last, so the glyph lies on top. The blue circle has
  // radius 34 around (48, 48) and spans 14 to 82 on both axes; a white glyph has to stay inside
  // it, since it would hardly show on the pale square outside.
  const tile = (body) =>
    svg(
      96,
      96,
      `<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#5B9BFF"/><stop offset="1" stop-color="#2F6BFF"/></linearGradient></defs>
<rect x="4" y="4" width="88" height="88" rx="26" fill="#ECF3FF"/><circle cx="48" cy="48" r="34" fill="url(#s)"/>${body}`,
    );
  const dir = join(image, "invite");
  // The glyphs are placed in the tile's 96 × 96 units. The gift is drawn in a 100 × 100 box, so
  // scale 0.44 makes it 44 wide and the shift of 26 puts it at x 26 to 70, centred on 48. Its
  // prefix "st" gives the gradient ids "stb" and "str", which do not collide with the tile's own
  // "s".
  return [
    // Share: a node sending to two others.
    [
      join(dir, "invite_step_1.png"),
      96,
      96,
      tile(`<g stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"><path d="M38 47l20-11M38 51l20 11"/></g>
<g fill="#FFFFFF"><circle cx="35" cy="49" r="7"/><circle cx="61" cy="34" r="7"/><circle cx="61" cy="64" r="7"/></g>`),
    ],
    // Register: a person with a plus.
    [
      join(dir, "invite_step_2.png"),
      96,
      96,
      tile(`<circle cx="43" cy="40" r="9" fill="#FFFFFF"/><path d="M27 66c1-10 8-15 16-15s15 5 16 15z" fill="#FFFFFF"/>
<path d="M62 44v14M55 51h14" stroke="#FFD36B" stroke-width="4.5" stroke-linecap="round"/>`),
    ],
    // Reward: a gift.
    [
      join(dir, "invite_step_3.png"),
      96,
      96,
      tile(`<g transform="translate(26 24) scale(0.44)">${giftBox("st")}</g>`),
    ],
    [
      join(dir, "invite_step_arrow.png"),
      36,
      36,
      svg(
        36,
        36,
        `<path d="M8 18h16m-6-7 7 7-7 7" stroke="#5B9BFF" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
      ),
    ],
  ];
}

/** The progress row's bubbles (the app writes the days in them) and gifts. */
function inviteRewards() {
  const dir = join(image, "invite");
  // The body covers y 2 to 50 and the rest of the 64 height belongs to the pointer, so words
  // centred in the bubble belong around y 26, not 32. The pointer starts at y 49, one unit inside
  // the body, which leaves no gap, and its tip is at (84, 62), the middle of the 168 width. It is
  // filled flat with `b`, the colour at the body's right end.
  const bubble = (a, b) =>
    svg(
      168,
      64,
      `<defs><linearGradient id="u" x1="0" y1="0" x2="1" y2="0"><stop stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect x="2" y="2" width="164" height="48" rx="24" fill="url(#u)"/><path d="M74 49h20l-10 13z" fill="${b}"/>
<rect x="14" y="6" width="140" height="12" rx="6" fill="#FFFFFF" fill-opacity="0.22"/>`,
    );
  // The blue gift needs the `replace` because `giftBox` takes the body, lid and ribbon colours as
  // arguments but has the body's lower gradient colour, #D8324A, written into its markup.
  // `replace` with a string swaps only the first match, which is enough as the colour occurs once.
  // If that colour changes in `giftBox`, change it here too: with no match the text comes back
  // unaltered, without an error.
  return [
    // The QR card's banner and the rules sheet's icon.
    [
      join(dir, "invite_dialog_scan_tip.png"),
      400,
      72,
      svg(
        400,
        72,
        `<defs><linearGradient id="q" x1="0" y1="0" x2="1" y2="0"><stop stop-color="#2F6BFF"/><stop offset="1" stop-color="#5B9BFF"/></linearGradient></defs>
<path d="M20 6h360l-14 30 14 30H20l14-30z" fill="url(#q)"/>
${text(200, 47, 30, "#FFFFFF", "扫码注册 一起加速", `${mid} ${heavy}`)}`,
      ),
    ],
    [
      join(dir, "invite_dialog_icon.png"),
      48,
      48,
      svg(
        48,
        48,
        `<defs><linearGradient id="d" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#5B9BFF"/><stop offset="1" stop-color="#2F6BFF"/></linearGradient></defs>
<rect x="8" y="5" width="32" height="40" rx="6" fill="url(#d)"/><rect x="16" y="2" width="16" height="8" rx="3" fill="#FFD36B"/>
<path d="M15 20h18M15 27h18M15 34h11" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>`,
      ),
    ],
    [join(dir, "invite_progress_bubble_2.png"), 168, 64, bubble("#FFA53D", "#FF7D00")],
    [join(dir, "invite_progress_bubble_1.png"), 168, 64, bubble("#5B9BFF", "#2F6BFF")],
    [join(dir, "invite_progress_gift_2.png"), 112, 112, svg(100, 100, giftBox("g2"))],
    [
      join(dir, "invite_progress_gift_1.png"),
      112,
      112,
      svg(100, 100, giftBox("g1", "#7FB0FF", "#9CC2FF", "#FFD36B").replace("#D8324A", "#2F6BFF")),
    ],
  ];
}

/** A blue planet whose horizon rises across the picture's upper half, lands in green, a soft halo. */
function classicEarth() {
  // A fixed start makes the lands and clouds come out the same on each run, so the committed
  // picture changes only when the code does. The start must not be 0 or a multiple of 2147483647,
  // because the generator would then return 0 for ever.
  let seed = 11;
  // A multiplicative generator whose results lie strictly between 0 and 1. The product stays below
  // 2^53, so the remainder is exact in a double. From seed 11 the first state is 184877, which
  // gives about 0.00009; the second is 959744092, which gives about 0.447.
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // Half of the 750 width, so the horizon is symmetric. The halo gradient below repeats 375 and
  // 650 as plain numbers, so moving the planet means changing them there as well.
  const cx = 375;
  // The centre lies 230 units below the picture's lower edge at 420, so just the upper cap of the
  // planet is visible.
  const cy = 650;
  // With the centre at 650 the planet's top is at y 10, and the horizon falls to about y 131 at
  // the left and right edges. Inside this function the name hides the module's `r`, the renderer,
  // which is not yet initialised when this runs.
  const r = 640;
  // Each land takes five numbers from `rnd`, in the order written. Adding, removing or reordering
  // a draw, or changing the count of 16, shifts the numbers for everything after it, the clouds
  // included. The `join("")` matters because an array put straight into a template string would
  // bring commas into the markup.
  const lands = Array.from({ length: 16 }, () => {
    // SVG's y axis points down, so -π/2 is straight up from the planet's centre. The random part
    // spreads the lands up to 0.65 radians, about 37 degrees, to either side, which roughly covers
    // the width that is in view.
    const a = -Math.PI / 2 + (rnd() - 0.5) * 1.3;
    // The distance runs from 0.62 to 0.98 of the radius, about 397 to 627 units. Together with the
    // angle this keeps each land's centre between about y 23 and y 334, inside the picture's
    // height; nearer the planet's centre it could drop below the lower edge.
    const d = r * (0.62 + rnd() * 0.36);
    // Turns angle and distance into picture coordinates. For the first land the draws 0.00009 and
    // 0.447 give an angle of about -2.22 and a distance of about 499.8, so its centre lands near
    // (73, 252).
    const x = cx + Math.cos(a) * d;
    const y = cy + Math.sin(a) * d;
    // These are half-axes: 30 to 100 across here and 14 to 40 down on the next line. A land near
    // the rim can therefore reach past the planet's edge, which is why the group is clipped when
    // it is drawn.
    const rx = 30 + rnd() * 70;
    const ry = 14 + rnd() * 26;
    // The tilt is at most 25 degrees either way. The centre is repeated inside `rotate` so the
    // ellipse turns in place; with the angle alone it would turn about the picture's origin and
    // move away from its spot. One decimal keeps the markup short.
    return `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${rx.toFixed(1)}" ry="${ry.toFixed(1)}" transform="rotate(${((rnd() - 0.5) * 50).toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
  }).join("");
  // Goes on with the number stream where the lands stopped, so this must run after them to give
  // the same picture. Each cloud takes four numbers.
  const clouds = Array.from({ length: 12 }, () => {
    // Slightly narrower than the lands, up to 0.6 radians to either side of straight up.
    const a = -Math.PI / 2 + (rnd() - 0.5) * 1.2;
    // Between 0.7 and 0.98 of the radius, 448 to about 627 units, so the clouds keep closer to the
    // horizon than the innermost lands.
    const d = r * (0.7 + rnd() * 0.28);
    // Half-axes of 40 to 100 by 5 to 12 make flat streaks. They are not rotated and so lie level,
    // unlike the lands.
    return `<ellipse cx="${(cx + Math.cos(a) * d).toFixed(1)}" cy="${(cy + Math.sin(a) * d).toFixed(1)}" rx="${(40 + rnd() * 60).toFixed(1)}" ry="${(5 + rnd() * 7).toFixed(1)}"/>`;
  }).join("");
  // The order of the layers carries the effect. The halo comes first and the planet covers its
  // inner part: its fade starts at 0.9 × 690 = 621, inside the planet's 640, so no gap shows at
  // the horizon. Lands, clouds and the light are clipped to the planet. The rim line is last, with
  // radius 638 and width 4, so it covers exactly 636 to 640 and does not spill into the halo. No
  // background is painted above the horizon.
  return svg(
    750,
    420,
    `<defs><radialGradient id="sea" cx="0.42" cy="0.1" r="0.75"><stop stop-color="#7CC4FF"/><stop offset="0.45" stop-color="#2F7CF0"/><stop offset="1" stop-color="#1B4FC4"/></radialGradient>
<radialGradient id="halo" cx="375" cy="650" r="690" gradientUnits="userSpaceOnUse"><stop offset="0.9" stop-color="#8FD0FF" stop-opacity="0.55"/><stop offset="1" stop-color="#8FD0FF" stop-opacity="0"/></radialGradient>
<radialGradient id="lit" cx="0.4" cy="0.05" r="0.6"><stop stop-color="#FFFFFF" stop-opacity="0.35"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>
<clipPath id="p"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath></defs>
<circle cx="${cx}" cy="${cy}" r="690" fill="url(#halo)"/>
<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#sea)"/>
<g clip-path="url(#p)"><g fill="#3FBF6A" fill-opacity="0.9">${lands}</g><g fill="#FFFFFF" fill-opacity="0.35">${clouds}</g>
<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#lit)"/></g>
<circle cx="${cx}" cy="${cy}" r="${r - 2}" fill="none" stroke="#D8F0FF" stroke-opacity="0.7" stroke-width="4"/>`,
  );
}

/**
 * The stand-in's ad pictures: headline, sub-line and a product visual at each slot's aspect. The
 * banners keep their words in the middle band, which the apps tab's wider frame (350 : 77) shows.
 */
function standinPromotions() {
  // Also handed to `appIcons`, so the promotions and the app icons end up in one folder and their
  // file names must differ.
  const out = (name) => join(standinPictures, name);
  // `x` and `y` are the top left corner of a 100 × 100 box and `s` its scale: at (120, 236) with
  // 1.2 the box is 120 wide and centred on x 180, the middle of a 360-wide picture. A `fill` such
  // as "url(#g)" works only if the same drawing defines that gradient.
  const shield = (x, y, s, fill) =>
    `<g transform="translate(${x} ${y}) scale(${s})"><path d="M50 4 90 20v28c0 24-17 42-40 50C27 90 10 72 10 48V20z" fill="${fill}"/><path d="M52 24 34 54h14l-4 24 20-32H50z" fill="#FFFFFF"/></g>`;
  // Here `x` and `y` are the centre. The line width follows the radius, 5 units at radius 110. The
  // upper and lower parallels sit half a radius from the centre, where a circle's half-chord is
  // √0.75, about 0.87 of the radius; that makes 0.87 the start and 1.74 the full length, so the
  // lines end on the outline.
  const globe = (x, y, r, c) =>
    `<g fill="none" stroke="${c}" stroke-width="${r / 22}"><circle cx="${x}" cy="${y}" r="${r}"/><ellipse cx="${x}" cy="${y}" rx="${r * 0.45}" ry="${r}"/><path d="M${x - r} ${y}h${2 * r}M${x - r * 0.87} ${y - r / 2}h${1.74 * r}M${x - r * 0.87} ${y + r / 2}h${1.74 * r}"/></g>`;
  // `x` is the horizontal centre but `y` is the top edge. The banners' button at (106, 156), 124 ×
  // 34, spans x 44 to 168, so its left edge lines up with the headline at x 44. The label has a
  // font size of 34 × 0.44, about 15, with its baseline at 156 + 34 × 0.66, about 178, which looks
  // vertically centred.
  const button = (x, y, w, h, label, fill, ink) =>
    `<rect x="${x - w / 2}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>${text(x, y + h * 0.66, h * 0.44, ink, label, `${mid} ${bold}`)}`;
  // Finished markup rather than a function, made for a 360-wide picture: 70 and 290 lie equally
  // far from the middle. The index hangs the second lantern 20 units lower. Its cord ends at y 60,
  // just inside the body that begins at 56, and the cap drawn afterwards covers the join.
  const lanterns = `<g>${[70, 290]
    .map(
      (x, i) =>
        `<path d="M${x} 0v${40 + i * 20}" stroke="#FFD36B" stroke-width="2"/><ellipse cx="${x}" cy="${70 + i * 20}" rx="30" ry="34" fill="#FF3B3B"/><rect x="${x - 14}" y="${32 + i * 20}" width="28" height="8" rx="2" fill="#FFD36B"/><rect x="${x - 14}" y="${100 + i * 20}" width="28" height="8" rx="2" fill="#FFD36B"/>`,
    )
    .join("")}</g>`;
  // The type is given apart from the file name, so a changed extension needs its type changed too:
  // `.jpg` goes with "jpeg", `.webp` with "webp", and `.png` rows leave it out. The popups keep
  // their main line on a bar at y 183 to 217, centred on 200 of 400, so a strip cut from the
  // middle still holds it. For the banners, a 350 : 77 frame across 690 units is about 152 high,
  // or y 44 to 196 when centred; headline, sub-line and button fit within that.
  return [
    [
      out("launch_spring.png"),
      360,
      640,
      svg(
        360,
        640,
        `<defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#D81E2F"/><stop offset="1" stop-color="#7A0A1C"/></linearGradient>
<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFF3C4"/><stop offset="1" stop-color="#FFC24A"/></linearGradient></defs>
<rect width="360" height="640" fill="url(#a)"/>${lanterns}
<circle cx="180" cy="300" r="96" fill="#FFC24A" fill-opacity="0.18"/>${shield(120, 236, 1.2, "url(#g)")}
${text(180, 440, 44, "url(#g)", "新春会员特惠", `${mid} ${heavy}`)}
${text(180, 484, 20, "#FFFFFF", "年卡低至 5 折 · 全球线路畅享", `${mid} fill-opacity="0.9"`)}
${button(180, 520, 180, 48, "立即抢购", "url(#g)", "#8A1020")}`,
      ),
    ],
    [
      out("launch_global.png"),
      360,
      640,
      svg(
        360,
        640,
        `<defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#18286E"/><stop offset="1" stop-color="#0890C8"/></linearGradient></defs>
<rect width="360" height="640" fill="url(#a)"/>
<g fill="#FFFFFF" fill-opacity="0.6"><circle cx="40" cy="60" r="1.6"/><circle cx="300" cy="90" r="1.2"/><circle cx="250" cy="30" r="1.8"/><circle cx="90" cy="150" r="1"/></g>
${globe(180, 250, 110, "#9BE8FF")}<path d="M80 290c60-90 140-110 210-80" stroke="#FFD36B" stroke-width="4" fill="none" stroke-dasharray="2 10" stroke-linecap="round"/>
<circle cx="80" cy="290" r="8" fill="#FFD36B"/><circle cx="290" cy="210" r="8" fill="#FFD36B"/>
${text(180, 440, 42, "#FFFFFF", "全球专线 低延迟", `${mid} ${heavy}`)}
${text(180, 484, 20, "#CDEFFF", "60+ 地区节点 · 游戏视频都流畅", mid)}
${button(180, 520, 180, 48, "马上体验", "#FFFFFF", "#1B3C8C")}`,
      ),
    ],
    // The popup slot: its first picture also feeds the home's promo strip, which shows its middle band.
    [
      out("popup_vip.jpg"),
      300,
      400,
      svg(
        300,
        400,
        `<defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#3A4AC8"/><stop offset="1" stop-color="#171A52"/></linearGradient>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop stop-color="#FFE08A"/><stop offset="1" stop-color="#FFB020"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#a)"/>
<path d="M112 120l-10-52 30 22 18-34 18 34 30-22-10 52z" fill="url(#g)"/><rect x="112" y="126" width="76" height="12" rx="4" fill="url(#g)"/>
${text(150, 170, 17, "#FFFFFF", "Kesta 会员", `${mid} fill-opacity="0.8"`)}
<rect x="0" y="183" width="300" height="34" fill="url(#g)"/>
${text(150, 207, 19, "#3A2400", "开通会员 立享不限速", `${mid} ${heavy}`)}
${text(150, 252, 15, "#FFFFFF", "全部线路 · 多端在线 · 专属客服", `${mid} fill-opacity="0.85"`)}
${button(150, 300, 160, 44, "立即开通", "url(#g)", "#3A2400")}`,
      ),
      "jpeg",
    ],
    // What a member finds in the popup slot's place (and so in the promo strip): a renewal offer.
    [
      out("popup_renew.jpg"),
      300,
      400,
      svg(
        300,
        400,
        `<defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#5A2FA8"/><stop offset="1" stop-color="#1C1248"/></linearGradient>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop stop-color="#FFE08A"/><stop offset="1" stop-color="#FFB020"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#a)"/>
<rect x="104" y="64" width="92" height="70" rx="10" fill="url(#g)"/><rect x="104" y="82" width="92" height="12" fill="#5A2FA8" fill-opacity="0.35"/>
${text(150, 124, 20, "#3A2400", "8 折", `${mid} ${heavy}`)}
${text(150, 170, 17, "#FFFFFF", "Kesta 会员专享", `${mid} fill-opacity="0.8"`)}
<rect x="0" y="183" width="300" height="34" fill="url(#g)"/>
${text(150, 207, 19, "#3A2400", "会员续费 年卡 8 折", `${mid} ${heavy}`)}
${text(150, 252, 15, "#FFFFFF", "续费不断档 · 时长自动累加", `${mid} fill-opacity="0.85"`)}
${button(150, 300, 160, 44, "立即续费", "url(#g)", "#3A2400")}`,
      ),
      "jpeg",
    ],
    [
      out("popup_iplc.jpg"),
      300,
      400,
      svg(
        300,
        400,
        `<defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#129AAE"/><stop offset="1" stop-color="#0A3C5A"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#a)"/>${globe(150, 110, 62, "#7FF3FF")}
<path d="M70 150c40-40 110-50 160-20" stroke="#FFD36B" stroke-width="3" fill="none" stroke-dasharray="2 8" stroke-linecap="round"/>
<rect x="0" y="183" width="300" height="34" fill="#00F0FF" fill-opacity="0.9"/>
${text(150, 207, 19, "#053040", "香港 IPLC 专线上线", `${mid} ${heavy}`)}
${text(150, 252, 15, "#FFFFFF", "内网直连 · 晚高峰也稳定", `${mid} fill-opacity="0.85"`)}
${button(150, 300, 160, 44, "了解详情", "#FFFFFF", "#0A3C5A")}`,
      ),
      "jpeg",
    ],
    [
      out("banner_newyear.png"),
      690,
      240,
      svg(
        690,
        240,
        `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#FF7A45"/><stop offset="1" stop-color="#E0334F"/></linearGradient>
<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFF3C4"/><stop offset="1" stop-color="#FFC24A"/></linearGradient></defs>
<rect width="690" height="240" fill="url(#a)"/><circle cx="560" cy="120" r="150" fill="#FFFFFF" fill-opacity="0.1"/>
${shield(480, 30, 1.8, "url(#g)")}
${text(44, 98, 44, "url(#g)", "新年加速季", heavy)}
${text(46, 140, 24, "#FFFFFF", "年卡 5 折 · 全球线路畅享", "")}
${button(106, 156, 124, 34, "立即抢购", "url(#g)", "#8A1020")}`,
      ),
    ],
    [
      out("banner_iplc.webp"),
      690,
      240,
      svg(
        690,
        240,
        `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#1C8CC8"/><stop offset="1" stop-color="#0A3C82"/></linearGradient></defs>
<rect width="690" height="240" fill="url(#a)"/>${globe(560, 120, 84, "#8AF0FF")}
<path d="M420 170c60-80 160-110 250-70" stroke="#FFD36B" stroke-width="4" fill="none" stroke-dasharray="2 10" stroke-linecap="round"/>
${text(44, 98, 42, "#FFFFFF", "香港 IPLC 专线上线", heavy)}
${text(46, 140, 24, "#CDEFFF", "内网直连 · 晚高峰不卡顿", "")}
${button(106, 156, 124, 34, "了解详情", "#FFFFFF", "#0A3C82")}`,
      ),
      "webp",
    ],
    ...appIcons(out),
  ];
}

/** The apps tab's icons: a glyph on a coloured rounded square. */
function appIcons(out) {
  // The square fills the whole 96 × 96 canvas, unlike the inset tile of the invitation steps, and
  // only its rounded corners stay unpainted. The colour runs from `a` at the top left to `b` at
  // the bottom right, and the glyph is painted over it.
  const icon = (a, b, glyph) =>
    svg(
      96,
      96,
      `<defs><linearGradient id="i" x1="0" y1="0" x2="1" y2="1"><stop stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="96" height="96" rx="22" fill="url(#i)"/>${glyph}`,
    );
  // The glyphs use the icon's 96 × 96 units. In the game and social icons, the plus and the three
  // dots repeat the darker background colour so that they look cut out of the white shape;
  // recolouring one of those icons means changing both places.
  return [
    [
      out("app_video.png"),
      96,
      96,
      icon(
        "#FF4D5A",
        "#B3121F",
        `<rect x="22" y="28" width="52" height="40" rx="8" fill="#FFFFFF"/><path d="M43 38v20l16-10z" fill="#D81E2F"/>`,
      ),
    ],
    [
      out("app_music.png"),
      96,
      96,
      icon(
        "#2FD67A",
        "#128C48",
        `<path d="M40 62V30l28-6v32" stroke="#FFFFFF" stroke-width="5" fill="none" stroke-linejoin="round"/><circle cx="34" cy="63" r="8" fill="#FFFFFF"/><circle cx="62" cy="57" r="8" fill="#FFFFFF"/>`,
      ),
    ],
    [
      out("app_game.png"),
      96,
      96,
      icon(
        "#7B6CFF",
        "#3A2CC0",
        `<rect x="16" y="34" width="64" height="32" rx="16" fill="#FFFFFF"/><path d="M32 43v14M25 50h14" stroke="#3A2CC0" stroke-width="4" stroke-linecap="round"/><circle cx="60" cy="46" r="4" fill="#FF5A5F"/><circle cx="68" cy="54" r="4" fill="#2FD67A"/>`,
      ),
    ],
    [
      out("app_social.png"),
      96,
      96,
      icon(
        "#3DB2FF",
        "#1470C8",
        `<path d="M24 30h48a6 6 0 0 1 6 6v24a6 6 0 0 1-6 6H44l-12 10v-10h-8a6 6 0 0 1-6-6V36a6 6 0 0 1 6-6z" fill="#FFFFFF"/><g fill="#1470C8"><circle cx="36" cy="48" r="4"/><circle cx="48" cy="48" r="4"/><circle cx="60" cy="48" r="4"/></g>`,
      ),
    ],
  ];
}

/**
 * Opened only after `PICTURES` has been built, so a mistake in a drawing helper stops the script
 * before there is a renderer to close. It stands outside the `try` because, if opening fails,
 * there is nothing for `finally` to close.
 */
const r = await openRenderer();
// The pictures are drawn one after another through the one renderer, each awaited before the next
// begins. A failing row ends the loop, so the rows after it are not drawn, and the error still
// surfaces once the renderer has been closed.
try {
  for (const [file, w, h, drawing, type, quality] of PICTURES)
    await r.render(file, w, h, drawing, type, quality);
} finally {
  // Runs after success and after failure alike, and is awaited so that closing has finished before
  // the script's last step counts as done.
  await r.close();
}
