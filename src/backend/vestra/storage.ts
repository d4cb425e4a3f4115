/**
 * The file-storage half of the vestra adapter: uploads to the server's /v0/b/<bucket>/o endpoints with
 * real progress — XMLHttpRequest upload events in a browser, a body streamed in chunks elsewhere (Node),
 * reported as each chunk is handed to the connection.
 */
import { BackendError, type FileStorage, type UploadData, type UploadProgress, type UploadResult } from '../contract';
import { failureOf, NETWORK_FAILURE, type FetchLike } from './http';

/** The server takes "default" for its own bucket in the app's calls. */
export const DEFAULT_BUCKET = 'default';
/** A body goes in about this many chunks (each a progress report), of at least CHUNK_BYTES: few turns of the event loop for a camera picture. */
const CHUNKS = 16;
const CHUNK_BYTES = 64 * 1024;

export interface VestraStorageOptions {
  serverUrl: string;
  getIdToken: () => Promise<string | null>;
  bucket?: string;
  fetchImpl?: FetchLike;
}

interface Body {
  bytes: Uint8Array;
  contentType: string;
  /** The data URL as typed, for XMLHttpRequest (which sends text as it is). */
  text?: string;
}

async function bodyOf(data: UploadData): Promise<Body> {
  if (data.kind === 'data_url') {
    // A data URL is plain ASCII text; the server decodes it and checks the image inside.
    return { bytes: new TextEncoder().encode(data.dataUrl), contentType: 'text/plain', text: data.dataUrl };
  }
  const bytes = data.bytes instanceof Uint8Array ? data.bytes : new Uint8Array(await data.bytes.arrayBuffer());
  return { bytes, contentType: data.contentType };
}

const networkFailure = () => new BackendError('storage/retry-limit-exceeded', NETWORK_FAILURE);

export class VestraStorage implements FileStorage {
  private readonly base: string;
  private readonly bucket: string;
  private readonly fetchImpl: FetchLike;

  constructor(private readonly options: VestraStorageOptions) {
    this.base = options.serverUrl.replace(/\/+$/, '');
    this.bucket = options.bucket ?? DEFAULT_BUCKET;
    this.fetchImpl = options.fetchImpl ?? ((...args) => fetch(...args));
  }

  private objectUrl(path: string): string {
    return `${this.base}/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(path)}`;
  }

  private async token(): Promise<string> {
    const token = await this.options.getIdToken();
    if (!token) throw new BackendError('storage/unauthenticated', 'User is not authenticated, please authenticate and try again.');
    return token;
  }

  async upload(path: string, data: UploadData, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult> {
    const token = await this.token();
    const body = await bodyOf(data);
    const url = `${this.base}/v0/b/${encodeURIComponent(this.bucket)}/o?name=${encodeURIComponent(path)}`;
    const report = (bytesTransferred: number) => onProgress?.({ bytesTransferred, totalBytes: body.bytes.byteLength });
    report(0);
    const answer =
      typeof XMLHttpRequest !== 'undefined'
        ? await this.sendWithXhr(url, token, body, report)
        : await this.sendStreamed(url, token, body, report);
    return { downloadURL: answer.downloadURL, fullPath: answer.fullPath, name: answer.name, timeCreated: answer.timeCreated };
  }

  private sendWithXhr(url: string, token: string, body: Body, report: (n: number) => void): Promise<UploadResult> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.setRequestHeader('authorization', `Bearer ${token}`);
      xhr.setRequestHeader('content-type', body.contentType);
      xhr.upload.onprogress = (event) => report(event.lengthComputable ? event.loaded : 0);
      xhr.onerror = () => reject(networkFailure());
      xhr.onload = () => {
        const response = new Response(xhr.responseText, { status: xhr.status, headers: { 'content-type': 'application/json' } });
        if (xhr.status >= 200 && xhr.status < 300) {
          report(body.bytes.byteLength);
          resolve(JSON.parse(xhr.responseText) as UploadResult);
        } else {
          void failureOf(response, 'storage/unknown').then(reject);
        }
      };
      xhr.send(body.text ?? (body.bytes as unknown as XMLHttpRequestBodyInit));
    });
  }

  private async sendStreamed(url: string, token: string, body: Body, report: (n: number) => void): Promise<UploadResult> {
    let offset = 0;
    const chunkBytes = Math.max(CHUNK_BYTES, Math.ceil(body.bytes.byteLength / CHUNKS));
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (offset >= body.bytes.byteLength) {
            controller.close();
            return;
          }
          const chunk = body.bytes.subarray(offset, offset + chunkBytes);
          offset += chunk.byteLength;
          controller.enqueue(chunk);
          report(offset);
        },
      },
      // Nothing is read ahead: a chunk is taken only when the connection is ready for it.
      { highWaterMark: 0 },
    );
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType },
        body: stream,
        duplex: 'half',
      } as RequestInit);
    } catch {
      throw networkFailure();
    }
    if (!response.ok) throw await failureOf(response, 'storage/unknown');
    return (await response.json()) as UploadResult;
  }

  async getDownloadURL(path: string): Promise<string> {
    const token = await this.token();
    let response: Response;
    try {
      response = await this.fetchImpl(this.objectUrl(path), { headers: { authorization: `Bearer ${token}` } });
    } catch {
      throw networkFailure();
    }
    if (!response.ok) throw await failureOf(response, 'storage/unknown');
    return ((await response.json()) as { downloadURL: string }).downloadURL;
  }

  async delete(path: string): Promise<void> {
    const token = await this.token();
    let response: Response;
    try {
      response = await this.fetchImpl(this.objectUrl(path), { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    } catch {
      throw networkFailure();
    }
    if (!response.ok) throw await failureOf(response, 'storage/unknown');
  }
}
