import { TokenModel } from "../../api/login/model/token-model";
import type { JsonMap } from "../../util/json";

/**
 * The token a refresh answer describes: the answer's fields, with every identity field it leaves
 * empty taken from the old record. Session keys and the first-charge offer come only from the answer.
 */
export function _tokenFromRefreshData(data: JsonMap, old: TokenModel | null): TokenModel {
  const fresh = TokenModel.fromJson(data);
  if (!old) return fresh;
  const keep = (v: string, prev: string) => (v.trim() === "" ? prev : v);
  return fresh.copyWith({
    token: keep(fresh.token, old.token),
    userId: keep(fresh.userId, old.userId),
    username: keep(fresh.username, old.username),
    nickname: keep(fresh.nickname, old.nickname),
    name: keep(fresh.name, old.name),
    headico: keep(fresh.headico, old.headico),
    isVip: keep(fresh.isVip, old.isVip),
    websocket: keep(fresh.websocket, old.websocket),
    websocketKey: keep(fresh.websocketKey, old.websocketKey),
    hasLogin: keep(fresh.hasLogin, old.hasLogin),
  });
}
