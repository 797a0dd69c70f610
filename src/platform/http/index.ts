export {
  buildUrl,
  CancelToken,
  createDirectClient,
  HttpClient,
  type HttpClientOptions,
} from "./client";
export * from "./types";
