/**
 * The stand-in's nodes and line pools: both tunnel protocols, free and member-only lines, several
 * regions, download lines kept apart from the lists. Addresses come from the documentation ranges.
 */

export interface StandinNode {
  /**
   * The key that joins the tables: pools list it in node_ids, sessions carry it as nodeId, and the
   * control routes look nodes up by it. Changing it on a live node leaves those references
   * pointing at nothing.
   */
  id: string;
  name: string;
  region: string;
  /**
   * The node's key in REGIONS, such as "hk". The seeded regional pools use the same keys in their
   * own region_id.
   */
  region_id: string;
  region_icon: string;
  region_sort: number;
  country_code: string;
  /**
   * A continent label that is also the key into MAJOR_REGIONS, where seedNodes finds the matching
   * icon.
   */
  major_region: string;
  major_region_icon: string;
  /** 0 free line, 1 member line. */
  node_group: number;
  /**
   * Decides which kernel can complete a handshake: "libbox" needs a vless node and "hysteria" a
   * hysteria2 node. It also settles what the two fields reality_pbk and reality_sni hold.
   */
  protocol: "vless" | "hysteria2";
  protocol_name: string;
  /**
   * Bare host without a port. The handshake and the probe find a node by exact comparison with
   * this text and take the first match, so it has to stay unique among the nodes.
   */
  access_ip: string;
  /**
   * A libbox dial must name exactly this port. A hysteria dial may use it as a single port even
   * when it lies outside port_range, as 443 does beside "20000-40000".
   */
  access_port: number;
  /**
   * Inclusive "from-to" text, or empty for no range. With "20000-40000" a hysteria dial to 20000
   * or to "25000-30000" is accepted, while 19999 or "39000-41000" times out. Text of another form
   * counts as no range, which leaves just access_port.
   */
  port_range: string;
  /** vless: the REALITY public key; hysteria2: the node's certificate, flattened onto one line. */
  reality_pbk: string;
  /** vless: the REALITY server name; hysteria2: the certificate's name. */
  reality_sni: string;
  /** Empty: the node accepts the clients' default short id. */
  reality_sid: string;
  /**
   * Must equal what a hysteria dial sends, and empty matches an absent value. A mismatch is
   * answered as a timeout, just like a wrong port, so the error text does not tell the two apart.
   */
  obfs_type: string;
  sort_order: number;
  /** 1 on line, 0 off line. */
  status: number;
  /**
   * Worked out from the base load once, at seeding. Patching base_load later does not move it.
   */
  online_users: number;
  /**
   * Seeded true exactly for the download lines, in step with line_type.
   */
  is_internal: boolean;
  node_purpose_id: string;
  purpose_name: string;
  remark: string;
  /** Round trip through this node (ms); also the latency the lists carry. */
  latency: number;
  /** Null: the lists leave the factor out. */
  latency_display_coefficient: number | null;
  bandwidth: string;
  /** Base load in percent before the stand-in's own sessions. */
  base_load: number;
  /**
   * Seeded from the same draft flag as node_group. The control route patches only the fields it is
   * given, so a test that switches one has to send the other too if they are to agree.
   */
  member_only: boolean;
  line_type: "normal" | "download";
  /** Public address the traffic leaves from, as "/cdn-cgi/trace" shows it. */
  egress_ip: string;
  /**
   * Country code reported with egress_ip when a tunnel opens. It is seeded from the node's own
   * region, so a node leaves from the country it is listed in.
   */
  egress_loc: string;
}

/**
 * A group of nodes offered as one line. The control API can replace the whole list, filling absent
 * fields with empty or default values, so code reading pools must cope with blank names and no
 * nodes.
 */
export interface StandinPool {
  id: string;
  code: string;
  name: string;
  description: string;
  sort_order: number;
  region_id: string;
  region_name: string;
  region_icon: string;
  /**
   * Ids of StandinNode entries. Nothing checks them when pools are replaced, and a value that is
   * not an array becomes an empty list.
   */
  node_ids: string[];
  /**
   * Plain text rather than the node's two-value union, because the control API stores whatever it
   * is sent and falls back to "normal".
   */
  line_type: string;
  member_only: boolean;
  /** Set by the control API: the load the list reports, in place of its nodes' mean. */
  load_percent?: number | null;
}

/** The one certificate of the Hysteria edge nodes (a self-signed test certificate), flattened as the service sends it. */
export const HYSTERIA_CERT_FLAT =
  "-----BEGIN CERTIFICATE----- MIIBrTCCAVSgAwIBAgIUcyLoJXdgbVyyEvV0FwzCviKD4sUwCgYIKoZIzj0EAwIw " +
  "HTEbMBkGA1UEAwwSZWRnZS5rZXN0YS1oeS50ZXN0MB4XDTI2MTIyMTE2MjUzMFoX " +
  "DTM2MTIxODE2MjUzMFowHTEbMBkGA1UEAwwSZWRnZS5rZXN0YS1oeS50ZXN0MFkw " +
  "EwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAED/kxLu4Fx2yHc6KNh+t2NW3F1vnlxQAY " +
  "tTmMobqMVuH0E5GXGFRRNEtAAt2iECXkV/IBXjme+MeuQ9pyMSYfaaNyMHAwHQYD " +
  "VR0OBBYEFL9uc3iYjqpquTPbn0fOpoeqHIyoMB8GA1UdIwQYMBaAFL9uc3iYjqpq " +
  "uTPbn0fOpoeqHIyoMA8GA1UdEwEB/wQFMAMBAf8wHQYDVR0RBBYwFIISZWRnZS5r " +
  "ZXN0YS1oeS50ZXN0MAoGCCqGSM49BAMCA0cAMEQCIHGj6dUtv41TnTZQi6VdOUiU " +
  "rTfxZSKmVrJN71m9msXDAiAN7d60VXE7LnirgcpbwxD4MAqCsJo0F4uLZAkFurZK " +
  "kQ== -----END CERTIFICATE-----";
/**
 * Sent as reality_sni by each seeded hysteria2 node. The handshake compares a dialled name with
 * this text and does not read it out of the certificate, so replace both constants together.
 */
export const HYSTERIA_CERT_NAME = "edge.kesta-hy.test";

/**
 * The REALITY short id the client uses when a session names none (its build setting
 * "VITE_REALITY_DEFAULT_SHORT_ID" defaults to the same value).
 */
export const DEFAULT_REALITY_SHORT_ID = "a1c4e7f20b9d3865";

/**
 * Region facts shared by nodes and pools. The constant typing lets drafts name only keys that
 * exist here. Each "major" must also be a key of MAJOR_REGIONS: that table is typed by plain
 * string, so a missing continent would surface as a failure while seeding, not as a type error.
 */
const REGIONS = {
  hk: { region: "香港", icon: "/static/flags/hk.png", sort: 1, cc: "HK", major: "亚洲" },
  jp: { region: "日本", icon: "/static/flags/jp.png", sort: 2, cc: "JP", major: "亚洲" },
  sg: { region: "新加坡", icon: "/static/flags/sg.png", sort: 3, cc: "SG", major: "亚洲" },
  tw: { region: "台湾", icon: "/static/flags/tw.png", sort: 4, cc: "TW", major: "亚洲" },
  kr: { region: "韩国", icon: "/static/flags/kr.png", sort: 5, cc: "KR", major: "亚洲" },
  us: { region: "美国", icon: "/static/flags/us.png", sort: 6, cc: "US", major: "美洲" },
  gb: { region: "英国", icon: "/static/flags/gb.png", sort: 7, cc: "GB", major: "欧洲" },
  de: { region: "德国", icon: "/static/flags/de.png", sort: 8, cc: "DE", major: "欧洲" },
  cn: { region: "中国大陆", icon: "/static/flags/cn.png", sort: 9, cc: "CN", major: "回国" },
} as const;

/** The continents the v2 list groups by: the badge the service shows beside each and its icon. */
export const MAJOR_REGIONS: Record<string, { tag: string; icon: string }> = {
  亚洲: { tag: "低延迟", icon: "/static/major/asia.png" },
  美洲: { tag: "流媒体", icon: "/static/major/america.png" },
  欧洲: { tag: "稳定", icon: "/static/major/europe.png" },
  回国: { tag: "回国专线", icon: "/static/major/cn.png" },
};

/**
 * Ids are strings because they go out unchanged as node_purpose_id. The "general" entry must stay,
 * since drafts that name no purpose fall back to it.
 */
const PURPOSES = {
  general: { id: "1", name: "通用加速" },
  game: { id: "2", name: "游戏加速" },
  video: { id: "3", name: "影音加速" },
} as const;

/**
 * Short form of a node holding only what differs between nodes. seedNodes derives the rest from
 * region, protocol and purpose, and turns omitted fields into the empty text, null or default that
 * StandinNode requires.
 */
interface NodeDraft {
  id: string;
  name: string;
  r: keyof typeof REGIONS;
  protocol: "vless" | "hysteria2";
  ip: string;
  port: number;
  range?: string;
  /**
   * Needed for vless drafts only. For hysteria2 this and sni are ignored in favour of the shared
   * certificate and its name.
   */
  pbk?: string;
  sni?: string;
  /**
   * When left out, as for n-kr-01, the node holds an empty id. The handshake then takes the
   * default short id or an empty one and rejects others.
   */
  sid?: string;
  obfs?: string;
  member: boolean;
  latency: number;
  /**
   * Omitted becomes null, while a given number is kept as it is, 0 included.
   */
  factor?: number | null;
  /**
   * Percent. It becomes base_load and also yields the user count: 46 gives 46 * 4.2 = 193.2, so
   * 193 users.
   */
  load: number;
  purpose?: keyof typeof PURPOSES;
  remark?: string;
  /**
   * Omitted means on line. Only status 1 answers a dial, so a draft with 0 times out from the
   * start.
   */
  status?: number;
  download?: boolean;
  egress: string;
  sort: number;
}

const DRAFTS: NodeDraft[] = [
  {
    id: "n-hk-01",
    name: "香港 01",
    r: "hk",
    protocol: "vless",
    ip: "203.0.113.11",
    port: 443,
    pbk: "Nh8rzu5jcoN0IgTex4nUhvq0AtzsL0TaNNA6up9vdSo",
    sni: "www.apple.com",
    sid: "6d27704dcdc67a06",
    member: false,
    latency: 38,
    factor: 1.0,
    load: 46,
    egress: "203.0.113.111",
    sort: 1,
  },
  {
    id: "n-hk-02",
    name: "香港 02 | 游戏专线",
    r: "hk",
    protocol: "hysteria2",
    ip: "203.0.113.12",
    port: 443,
    range: "20000-40000",
    obfs: "salamander",
    member: true,
    latency: 42,
    factor: 0.9,
    load: 31,
    purpose: "game",
    remark: "低延迟游戏线路",
    egress: "203.0.113.112",
    sort: 2,
  },
  {
    id: "n-jp-01",
    name: "日本 东京 01",
    r: "jp",
    protocol: "vless",
    ip: "198.51.100.21",
    port: 443,
    pbk: "8Pf6ydT0H8916OjvRqS0_l3hJ3G1x9Gb3sjdbhCFjqM",
    sni: "www.microsoft.com",
    sid: "92e21f494f63aad1",
    member: true,
    latency: 68,
    factor: 0.85,
    load: 58,
    egress: "198.51.100.121",
    sort: 3,
  },
  {
    id: "n-jp-02",
    name: "日本 大阪 02",
    r: "jp",
    protocol: "hysteria2",
    ip: "198.51.100.22",
    port: 8443,
    member: false,
    latency: 75,
    load: 63,
    egress: "198.51.100.122",
    sort: 4,
  },
  {
    id: "n-sg-01",
    name: "新加坡 01",
    r: "sg",
    protocol: "vless",
    ip: "198.51.100.31",
    port: 443,
    pbk: "Ftb9cYTZ7tefJXo1eRu3BfiDHxnxFiD786dRKauKOuU",
    sni: "www.amazon.com",
    sid: "b95d88cc70fb2135",
    member: false,
    latency: 86,
    factor: 1.0,
    load: 72,
    egress: "198.51.100.131",
    sort: 5,
  },
  {
    id: "n-tw-01",
    name: "台湾 台北 01 | 影音",
    r: "tw",
    protocol: "hysteria2",
    ip: "198.51.100.35",
    port: 30000,
    range: "30000-30000",
    member: true,
    latency: 55,
    factor: 0.9,
    load: 40,
    purpose: "video",
    remark: "4K 影音优化",
    egress: "198.51.100.135",
    sort: 6,
  },
  {
    id: "n-kr-01",
    name: "韩国 首尔 01",
    r: "kr",
    protocol: "vless",
    ip: "198.51.100.41",
    port: 443,
    pbk: "8VSeRyz_ifj2AS4v5mwZ8Kr2uD-B7OIOWpHNkjDaEYU",
    sni: "www.samsung.com",
    member: true,
    latency: 62,
    factor: 0.9,
    load: 36,
    purpose: "game",
    egress: "198.51.100.141",
    sort: 7,
  },
  {
    id: "n-us-01",
    name: "美国 洛杉矶 01",
    r: "us",
    protocol: "vless",
    ip: "192.0.2.51",
    port: 443,
    pbk: "dwAukANwX3vNUHlPMULT-8RcUWLmjO2_wPmcMnllleU",
    sni: "www.cloudflare.com",
    sid: "b30d2e0e45757fd0",
    member: true,
    latency: 158,
    factor: 0.8,
    load: 27,
    egress: "192.0.2.151",
    sort: 8,
  },
  {
    id: "n-us-02",
    name: "美国 圣何塞 02",
    r: "us",
    protocol: "hysteria2",
    ip: "192.0.2.52",
    port: 443,
    range: "25000-45000",
    obfs: "salamander",
    member: true,
    latency: 172,
    factor: 0.8,
    load: 33,
    egress: "192.0.2.152",
    sort: 9,
  },
  {
    id: "n-gb-01",
    name: "英国 伦敦 01",
    r: "gb",
    protocol: "hysteria2",
    ip: "192.0.2.61",
    port: 443,
    range: "21000-29000",
    member: true,
    latency: 208,
    factor: 0.85,
    load: 22,
    egress: "192.0.2.161",
    sort: 10,
  },
  {
    id: "n-de-01",
    name: "德国 法兰克福 01",
    r: "de",
    protocol: "vless",
    ip: "192.0.2.71",
    port: 443,
    pbk: "ZBjiYxzVMBGKE4Lz90FyjCt85_JEP2bMILC0RJEaeQU",
    sni: "www.bing.com",
    sid: "2570752f0de1240e",
    member: true,
    latency: 196,
    load: 19,
    remark: "线路维护中",
    status: 0,
    egress: "192.0.2.171",
    sort: 11,
  },
  {
    id: "n-cn-01",
    name: "回国 上海 01",
    r: "cn",
    protocol: "vless",
    ip: "203.0.113.81",
    port: 443,
    pbk: "gl6F4jZ-7ZbULE4IyUMRWDvSJFqPW8GyffFBAiPWGV4",
    sni: "www.taobao.com",
    sid: "8e1ab58c8de1efa9",
    member: true,
    latency: 48,
    factor: 1.0,
    load: 44,
    remark: "海外华人回国看剧听歌",
    egress: "203.0.113.181",
    sort: 12,
  },
  {
    id: "n-cn-02",
    name: "回国 广州 02",
    r: "cn",
    protocol: "hysteria2",
    ip: "203.0.113.82",
    port: 443,
    range: "26000-36000",
    member: true,
    latency: 52,
    factor: 1.0,
    load: 39,
    egress: "203.0.113.182",
    sort: 13,
  },
  {
    id: "d-hk-01",
    name: "香港 下载专线 D1",
    r: "hk",
    protocol: "vless",
    ip: "203.0.113.21",
    port: 443,
    pbk: "gddh7WzKhVGqW6r9bD1l7xh6j3JMAziBSXTRSbbgu68",
    sni: "www.apple.com",
    sid: "912316680bd59d3f",
    member: false,
    latency: 45,
    load: 24,
    download: true,
    egress: "203.0.113.121",
    sort: 90,
  },
  {
    id: "d-jp-01",
    name: "日本 下载专线 D2",
    r: "jp",
    protocol: "hysteria2",
    ip: "198.51.100.25",
    port: 443,
    range: "40000-50000",
    member: false,
    latency: 72,
    load: 18,
    download: true,
    egress: "198.51.100.125",
    sort: 91,
  },
];

/** The seeded nodes; their pictures are served by the public host at `origin`. */
export function seedNodes(origin: string): StandinNode[] {
  // Builds new objects on each call, so patches made through the control API never reach DRAFTS
  // and a new seeding starts from the original values.
  return DRAFTS.map((d) => {
    const r = REGIONS[d.r];
    const purpose = PURPOSES[d.purpose ?? "general"];
    // One flag drives the four protocol-dependent fields (display name, key or certificate, server
    // name, bandwidth), which keeps them consistent with each other.
    const hy = d.protocol === "hysteria2";
    return {
      id: d.id,
      name: d.name,
      region: r.region,
      region_id: d.r,
      region_icon: `${origin}${r.icon}`,
      region_sort: r.sort,
      country_code: r.cc,
      major_region: r.major,
      major_region_icon: `${origin}${MAJOR_REGIONS[r.major].icon}`,
      node_group: d.member ? 1 : 0,
      protocol: d.protocol,
      protocol_name: hy ? "线路二" : "线路一",
      access_ip: d.ip,
      access_port: d.port,
      port_range: d.range ?? "",
      reality_pbk: hy ? HYSTERIA_CERT_FLAT : (d.pbk ?? ""),
      reality_sni: hy ? HYSTERIA_CERT_NAME : (d.sni ?? ""),
      reality_sid: d.sid ?? "",
      obfs_type: d.obfs ?? "",
      sort_order: d.sort,
      status: d.status ?? 1,
      online_users: Math.round(d.load * 4.2),
      is_internal: d.download === true,
      node_purpose_id: purpose.id,
      purpose_name: purpose.name,
      remark: d.remark ?? "",
      latency: d.latency,
      latency_display_coefficient: d.factor === undefined ? null : d.factor,
      bandwidth: hy ? "1Gbps" : "500Mbps",
      base_load: d.load,
      member_only: d.member,
      line_type: d.download ? "download" : "normal",
      egress_ip: d.egress,
      egress_loc: r.cc,
    };
  });
}

/** The seeded line pools; their flags are served by the public host at `origin`. */
export function seedPools(origin: string): StandinPool[] {
  // Returns new pools and new node_ids arrays each time. Membership is set per pool and not
  // derived from its nodes: n-hk-01 is a free node, yet it belongs to the member pool pool-hk as
  // well as to pool-free.
  return [
    {
      id: "pool-hk",
      code: "hk_smart",
      name: "香港智能线路池",
      description: "多节点自动均衡，适合日常与游戏",
      sort_order: 1,
      region_id: "hk",
      region_name: "香港",
      region_icon: `${origin}${REGIONS.hk.icon}`,
      node_ids: ["n-hk-01", "n-hk-02"],
      line_type: "normal",
      member_only: true,
    },
    {
      id: "pool-jp",
      code: "jp_smart",
      name: "日本智能线路池",
      description: "东京、大阪双机房",
      sort_order: 2,
      region_id: "jp",
      region_name: "日本",
      region_icon: `${origin}${REGIONS.jp.icon}`,
      node_ids: ["n-jp-01", "n-jp-02"],
      line_type: "normal",
      member_only: true,
    },
    {
      id: "pool-us",
      code: "us_smart",
      name: "美国智能线路池",
      description: "美西优化，流媒体解锁",
      sort_order: 3,
      region_id: "us",
      region_name: "美国",
      region_icon: `${origin}${REGIONS.us.icon}`,
      node_ids: ["n-us-01", "n-us-02"],
      line_type: "normal",
      member_only: true,
    },
    {
      id: "pool-cn",
      code: "back_cn",
      name: "回国专线池",
      description: "海外用户访问国内音视频",
      sort_order: 4,
      region_id: "cn",
      region_name: "中国大陆",
      region_icon: `${origin}${REGIONS.cn.icon}`,
      node_ids: ["n-cn-01", "n-cn-02"],
      line_type: "normal",
      member_only: true,
    },
    {
      id: "pool-free",
      code: "free_trial",
      name: "免费体验池",
      description: "免费用户可用，高峰期可能拥挤",
      sort_order: 0,
      region_id: "",
      region_name: "",
      // It spans regions: the service shows a globe for it.
      region_icon: `${origin}/static/flags/global.png`,
      node_ids: ["n-hk-01", "n-sg-01", "n-jp-02"],
      line_type: "normal",
      member_only: false,
    },
  ];
}
