// The HTTP client on XMLHttpRequest: every failure, time-out and CORS refusal included, settles with status 0.
import type { HttpClient, HttpHandle, HttpRequest, HttpResponse } from '../types';

export class XhrHttpClient implements HttpClient {
  send(request: HttpRequest): HttpHandle {
    const xhr = new XMLHttpRequest();
    let settle: (response: HttpResponse) => void = () => {};
    const done = new Promise<HttpResponse>((resolve) => {
      let settled = false;
      settle = (response) => {
        if (settled) return;
        settled = true;
        resolve(response);
      };
    });
    const fail = () => settle({ status: 0, text: '' });
    xhr.onload = () => settle({ status: xhr.status, text: xhr.responseText ?? '' });
    xhr.onerror = fail;
    xhr.ontimeout = fail;
    xhr.onabort = fail;
    const { onProgress } = request;
    if (onProgress) xhr.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : null);
    try {
      xhr.open(request.method, request.url, true);
      xhr.timeout = request.timeoutMs;
      if (request.method === 'POST' && request.body !== undefined) {
        xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
        xhr.send(request.body);
      } else {
        xhr.send();
      }
    } catch {
      // A URL that cannot be opened is a failed request like any other.
      fail();
    }
    return {
      done,
      abort: () => {
        xhr.abort();
        fail();
      },
    };
  }

  userAgent(): string {
    return navigator.userAgent;
  }
}
