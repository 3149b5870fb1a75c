/*
 * Sends JSON requests through fetch and file uploads through fetch or XMLHttpRequest, and reports
 * transport failures as TransportError. An HTTP error status is no such failure: it comes back
 * with its body for the caller to judge. An upload first reads the local address into a Blob, then
 * builds the form, then picks the transport by whether the caller wants progress. Both transports
 * use the same words for a timeout, so callers need not know which one ran.
 */
import { TransportError, type HttpRequest, type HttpResponse, type PlatformHttp, type UploadRequest } from '../types';

const UPLOAD_TIMEOUT_MS = 60000;

type FetchFn = typeof fetch;

/**
 * Text that is not JSON is an accepted answer: {"a":1} becomes an object, while an HTML page or an
 * empty body stays a string.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// fetch has no timeout of its own: abort after `ms` and report the words the
// service client looks for ("timeout").
async function fetchWithTimeout(fetchFn: FetchFn, url: string, init: RequestInit, ms: number): Promise<Response> {
  const ctl = new AbortController();
  // Tells our own abort from other failures, since the error fetch throws after an abort does not
  // say that time ran out.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, ms);
  try {
    return await fetchFn(url, { ...init, signal: ctl.signal });
  } catch (e) {
    if (timedOut) throw new TransportError('request:fail timeout');
    throw new TransportError(errorText(e));
  } finally {
    // The caller reads the body after this returns; a timer left running could abort that read.
    clearTimeout(timer);
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Reads a blob: or data: address (what file pickers and canvases hand over) into a Blob. */
async function readLocalFile(fetchFn: FetchFn, filePath: string): Promise<Blob> {
  try {
    const res = await fetchFn(filePath);
    return await res.blob();
  } catch (e) {
    throw new TransportError(`file read failed: ${errorText(e)}`);
  }
}

function fileNameFor(blob: Blob): string {
  // For example image/svg+xml gives upload.svgxml, application/octet-stream is cut to
  // upload.octetstr, and a blob without a type becomes upload.bin.
  const ext = (blob.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '').slice(0, 8) || 'bin';
  return `upload.${ext}`;
}

// fetch reports no upload progress; a form request does.
function sendWithProgress(req: UploadRequest, headers: Record<string, string>, form: FormData): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    // Headers can only be set between open and send.
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.timeout = req.timeoutMs ?? UPLOAD_TIMEOUT_MS;
    // A total of 0 tells the callback that the length is unknown.
    xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new TransportError('upload:fail network'));
    xhr.ontimeout = () => reject(new TransportError('request:fail timeout'));
    xhr.send(form);
  });
}

export function createWebHttp(fetchFn: FetchFn = (...a) => fetch(...a)): PlatformHttp {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const init: RequestInit = { method: req.method, headers: req.headers };
      // fetch throws on a GET that carries a body, so a body is sent with POST alone.
      if (req.method === 'POST' && req.body !== undefined) init.body = JSON.stringify(req.body);
      const res = await fetchWithTimeout(fetchFn, req.url, init, req.timeoutMs);
      let text: string;
      try {
        text = await res.text();
      } catch (e) {
        throw new TransportError(errorText(e));
      }
      return { status: res.status, data: parseBody(text) };
    },

    async upload(req: UploadRequest): Promise<{ status: number; text: string }> {
      const blob = await readLocalFile(fetchFn, req.filePath);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v));
      form.append(req.fieldName, new File([blob], fileNameFor(blob), { type: blob.type }));
      // The browser sets the multipart boundary itself; a Content-Type from the caller would break it.
      const headers = { ...(req.headers ?? {}) };
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      if (req.onProgress && typeof XMLHttpRequest !== 'undefined') return sendWithProgress(req, headers, form);
      const res = await fetchWithTimeout(fetchFn, req.url, { method: 'POST', headers, body: form }, req.timeoutMs ?? UPLOAD_TIMEOUT_MS);
      try {
        return { status: res.status, text: await res.text() };
      } catch (e) {
        throw new TransportError(errorText(e));
      }
    },
  };
}
