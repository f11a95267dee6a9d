// The HTTP client on XMLHttpRequest, shared by the browser and the phone web views: every failure, the
// time-out and a CORS refusal included, ends as status 0.
import type { HttpClient, HttpHandle, HttpRequest, HttpResponse } from '../types';

/** What the client needs of an XMLHttpRequest. */
export interface XhrLike {
  status: number;
  responseText: string;
  response: unknown;
  responseType: string;
  timeout: number;
  onload: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  ontimeout: ((event: any) => void) | null;
  onabort: ((event: any) => void) | null;
  onprogress: ((event: any) => void) | null;
  open(method: string, url: string, async?: boolean): void;
  send(body?: string | null): void;
  abort(): void;
}

/** What the client needs of the page's window. */
export interface XhrWindowLike {
  XMLHttpRequest: new () => XhrLike;
  navigator: { userAgent: string };
}

export class XhrHttpClient implements HttpClient {
  constructor(private readonly win: XhrWindowLike) {}

  send(request: HttpRequest): HttpHandle {
    const xhr = new this.win.XMLHttpRequest();
    let settle: (response: HttpResponse) => void = () => {};
    const done = new Promise<HttpResponse>((resolve) => {
      let settled = false;
      settle = (response) => {
        if (settled) return;
        settled = true;
        resolve(response);
      };
    });
    const failed = () => settle({ status: 0, text: '' });
    xhr.onload = () => settle({ status: xhr.status, text: xhr.status === 0 ? '' : (xhr.responseText ?? '') });
    xhr.onerror = failed;
    xhr.ontimeout = failed;
    xhr.onabort = failed;
    const onProgress = request.onProgress;
    if (onProgress) {
      xhr.onprogress = (event: ProgressEvent) => onProgress(event.loaded, event.lengthComputable ? event.total : null);
    }
    try {
      xhr.open(request.method, request.url, true);
      xhr.timeout = request.timeoutMs;
      // A text body goes as text/plain;charset=UTF-8, which XMLHttpRequest sets itself.
      xhr.send(request.method === 'POST' && request.body !== undefined ? request.body : null);
    } catch {
      // An address the web view refuses to open fails like any unreachable one.
      queueMicrotask(failed);
    }
    return {
      done,
      abort: () => {
        xhr.abort();
        failed();
      },
    };
  }

  private agent: string | undefined;

  /** Read once: it stays the same for the page's life, and every signed call asks for it twice. */
  userAgent(): string {
    if (this.agent === undefined) this.agent = this.win.navigator.userAgent;
    return this.agent;
  }
}
