export {
  buildUrl,
  CancelToken,
  createDirectClient,
  HttpClient,
  type HttpClientOptions,
  type RequestOptions,
} from "./client";
export * from "./types";
