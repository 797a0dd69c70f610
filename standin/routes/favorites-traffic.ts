/*
 * Serves the signed-in user's favourite nodes and traffic counters from one state object per
 * world, held under world.ext.favorites. The routes identify the caller first and then work on the
 * entries under that user's id. Favourites are stored as bare ids and looked up in the node list
 * on reading, while the traffic route moves its counters on by the time since the last read. A
 * reset refills the same object in place.
 */
import type { Hono } from "hono";
import { fail, ok } from "../envelope";
import { identify, jsonBody, onReset, refuse } from "../feature-auth";
import { listNodeJson, nodeById } from "../nodes-world";
import { probeWorld } from "../public-probe";
import type { World } from "../world";

/** The user's favourite nodes and traffic counters. */

export interface FavoritesWorld {
  favorites: Record<string, string[]>;
  /** Additions and removals fail while set (control API). */
  failWrites: boolean;
  /** Bytes counted today and in total, per user id. */
  traffic: Record<
    string,
    { todayUp: number; todayDown: number; totalUp: number; totalDown: number; at: number }
  >;
}

const MIB = 1048576;

function fresh(): FavoritesWorld {
  return {
    favorites: {},
    failWrites: false,
    traffic: {
      "10086": {
        todayUp: 38 * MIB,
        todayDown: 318 * MIB,
        totalUp: 1.2 * 1024 * MIB,
        totalDown: 17.4 * 1024 * MIB,
        at: Date.now(),
      },
    },
  };
}

export function favoritesWorld(world: World): FavoritesWorld {
  if (!world.ext.favorites) {
    world.ext.favorites = fresh();
    // Registered once, on creation; assigning into the existing object keeps references to it
    // valid after a reset.
    onReset(world, () => Object.assign(world.ext.favorites as FavoritesWorld, fresh()));
  }
  return world.ext.favorites as FavoritesWorld;
}

/** Grows the counters while the simulated tunnel is up (about 0.4 MiB/s down). */
function tick(world: World, userId: string) {
  const w = favoritesWorld(world);
  w.traffic[userId] ??= { todayUp: 0, todayDown: 0, totalUp: 0, totalDown: 0, at: Date.now() };
  const t = w.traffic[userId];
  const now = Date.now();
  if (probeWorld(world).tunnel.active) {
    // Ten seconds add 4194304 bytes down and 524288 up; a clock set back adds nothing.
    const s = Math.max(0, (now - t.at) / 1000);
    t.todayDown += Math.round(s * 0.4 * MIB);
    t.todayUp += Math.round(s * 0.05 * MIB);
    t.totalDown += Math.round(s * 0.4 * MIB);
    t.totalUp += Math.round(s * 0.05 * MIB);
  }
  // Moved on even while the tunnel is down, so idle time is not counted once it comes up.
  t.at = now;
  return t;
}

export function registerFavoritesTraffic(app: Hono, world: World): void {
  favoritesWorld(world);

  app.get("/api/v1/favorites", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const ids = favoritesWorld(world).favorites[who.userId] ?? [];
    // Ids whose node has gone are left out of the answer but stay stored.
    const nodes = ids.map((id) => nodeById(world, id)).filter((n) => n !== undefined);
    return ok(
      c,
      nodes.map((n) => listNodeJson(world, n)),
    );
  });

  app.post("/api/v1/favorites", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    if (favoritesWorld(world).failWrites) return fail(c, 500, "收藏服务繁忙，请稍后再试");
    const id = String((await jsonBody(c)).node_id ?? "").trim();
    if (!id || !nodeById(world, id)) return fail(c, 404, "节点不存在或已下线");
    const favorites = favoritesWorld(world).favorites;
    favorites[who.userId] ??= [];
    const list = favorites[who.userId];
    if (list.length >= 20) return fail(c, 422, "最多收藏 20 个节点");
    if (!list.includes(id)) list.push(id);
    return ok(c, { node_id: id, favorited: true }, "收藏成功");
  });

  app.delete("/api/v1/favorites/:id", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const w = favoritesWorld(world);
    if (w.failWrites) return fail(c, 500, "收藏服务繁忙，请稍后再试");
    const id = c.req.param("id");
    w.favorites[who.userId] = (w.favorites[who.userId] ?? []).filter((x) => x !== id);
    return ok(c, { node_id: id, favorited: false }, "已取消收藏");
  });

  app.get("/api/v1/traffic/usage", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const t = tick(world, who.userId);
    // The seeded totals are fractional: 1288490188.8 up and 18683107737.6 down are sent as
    // 1288490189 and 18683107738, while the total, rounded from the raw sum, is 19971597926, one
    // less than the two added.
    const r = Math.round;
    return ok(c, {
      today: { up: r(t.todayUp), down: r(t.todayDown), total: r(t.todayUp + t.todayDown) },
      cumulative: { up: r(t.totalUp), down: r(t.totalDown), total: r(t.totalUp + t.totalDown) },
    });
  });
}
