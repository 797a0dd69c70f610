// The JSON number reader lives beside the HTTP client that decodes bodies with it.
export * from "../platform/http/json-number-source";
