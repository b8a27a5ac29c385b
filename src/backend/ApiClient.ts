import type { JsonMap } from './json';
import type { TokenStore } from './TokenStore';

export type FetchLike = typeof fetch;

export interface ApiClientOptions {
  baseUrl: string;
  tokenStore: TokenStore;
  fetch?: FetchLike;
}

// Interim skeleton: the real client replaces it.
export class ApiClient {
  constructor(private readonly options: ApiClientOptions) {}
  async getJson(path: string): Promise<JsonMap> {
    throw new Error(`not built: ${this.options.baseUrl}/${path}`);
  }
  async postJson(path: string, body: JsonMap): Promise<JsonMap> {
    throw new Error(`not built: ${this.options.baseUrl}/${path} ${body.size}`);
  }
}
