/**
 * Where the last node list and the chosen node are kept in the default preferences: the start-up
 * preload writes them, the connect engine and the line pickers read them.
 */
export const NODES_CACHE_KEY = "vpn_nodes_cache";
export const NODES_CACHE_UPDATED_AT_KEY = "vpn_nodes_cache_updated_at";
export const SELECTED_NODE_KEY = "vpn_selected_node_id";
