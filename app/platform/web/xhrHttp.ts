// The HTTP client on the web view's XMLHttpRequest: every failure, the time-out included, ends as status 0.
import type { HttpClient, HttpHandle, HttpRequest, HttpResponse } from '../types';
import type { CordovaWindowLike } from './plugins';

export class XhrHttpClient implements HttpClient {
  constructor(private readonly win: CordovaWindowLike) {}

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
    if (onProgress) xhr.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : null);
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

  userAgent(): string {
    return this.win.navigator.userAgent;
  }
}
