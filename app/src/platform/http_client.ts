export interface HttpResponse {
  statusCode: number;
  bodyBytes: Uint8Array;
}

/** Bytes received so far, and the total when the server told it. */
export type DownloadProgress = (received: number, expected: number | null) => void;

export interface HttpClient {
  get(url: string, onProgress?: DownloadProgress): Promise<HttpResponse>;
}
