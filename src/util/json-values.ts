// The shared value readers live beside the platform seams, which use them too.
export * from "../platform/json-values";
