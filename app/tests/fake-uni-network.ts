/*
 * Gives a fake `uni` object working network calls by writing three functions onto the object
 * passed in. Requests and uploads return a handle at once and answer later through `success` or
 * `fail`, then `complete`. A socket reports success as soon as it is constructed, and its real
 * state arrives through the listeners of the returned task. The record handed back shares the file
 * map and the socket list with those functions, so a test can supply upload content and end
 * connections.
 */
import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';

/**
 * The network part of the fake shell: `uni.request` over fetch, `uni.connectSocket` over `ws`,
 * `uni.uploadFile` over fetch with FormData. Files to upload are read from the memory map first,
 * then from disk. GET data goes into the query string as the H5 shell puts it (null → "").
 */
export interface FakeNetwork {
  /** local paths the upload can read without touching the disk */
  files: Map<string, Uint8Array>;
  /** every socket opened so far */
  sockets: WebSocket[];
  /** closes every socket still open */
  closeAll(): void;
}

type Cb<T> = { success?: (r: T) => void; fail?: (e: { errMsg: string }) => void; complete?: () => void };

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params: string[] = [];
  for (const [k, raw] of Object.entries(data as Record<string, unknown>)) {
    // Nested values travel as JSON text, so `{ a: null, b: { n: 1 } }` becomes
    // `a=&b=%7B%22n%22%3A1%7D`.
    const v = raw === undefined || raw === null ? '' : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
    params.push(`${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  }
  if (params.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + params.join('&');
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

export function installNetwork(uni: Record<string, unknown>): FakeNetwork {
  const net: FakeNetwork = {
    files: new Map(),
    sockets: [],
    closeAll() {
      // States 0 and 1 are connecting and open; closing and closed sockets are left alone.
      // `terminate` cuts the connection without waiting for a closing handshake.
      for (const s of net.sockets) if (s.readyState <= 1) s.terminate();
    },
  };

  uni.request = (o: { url: string; method?: string; data?: unknown; header?: Record<string, string>; timeout?: number } & Cb<unknown>) => {
    const method = (o.method ?? 'GET').toUpperCase();
    const url = method === 'GET' ? withQuery(o.url, o.data) : o.url;
    const controller = new AbortController();
    const init: RequestInit = { method, headers: o.header, signal: controller.signal };
    // No content type is set here: `fetch` labels a string body as plain text unless the caller's
    // header says otherwise, so JSON callers must pass their own.
    if (method !== 'GET' && o.data !== undefined) init.body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
    fetch(url, init)
      .then(async (res) => {
        const text = await res.text();
        // An HTTP error status such as 404 still arrives as success with its `statusCode`, because
        // `fetch` rejects on network failures and aborts, not on statuses.
        o.success?.({
          statusCode: res.status,
          data: text === '' ? '' : parseJson(text),
          header: Object.fromEntries([...(res.headers as unknown as Iterable<[string, string]>)]),
        });
      })
      .catch((e: Error) => o.fail?.({ errMsg: 'request:fail ' + e.message }))
      .finally(() => o.complete?.());
    // Aborting makes the pending `fetch` reject, so the caller still gets `fail` and then
    // `complete`.
    return { abort: () => controller.abort() };
  };

  uni.connectSocket = (o: { url: string } & Cb<unknown>) => {
    const ws = new WebSocket(o.url);
    net.sockets.push(ws);
    const task = {
      /** the socket under the task, for tests that break connections */
      ws,
      onOpen: (cb: (r: unknown) => void) => ws.on('open', () => cb({})),
      onClose: (cb: (r: { code: number; reason: string }) => void) => ws.on('close', (code, reason) => cb({ code, reason: reason.toString() })),
      onError: (cb: (r: { errMsg: string }) => void) => ws.on('error', (e) => cb({ errMsg: e.message })),
      onMessage: (cb: (r: { data: string }) => void) => ws.on('message', (data) => cb({ data: data.toString() })),
      // `ws` throws when asked to send while still connecting, so callers must wait for `onOpen`;
      // the early `success` below does not mean the connection is up.
      send: (s: { data: string }) => ws.send(s.data),
      close: (c: { code?: number; reason?: string } = {}) => ws.close(c.code ?? 1000, c.reason),
    };
    ws.on('error', () => {}); // reported through onError; never an unhandled event
    o.success?.({});
    o.complete?.();
    return task;
  };

  uni.uploadFile = (
    o: { url: string; filePath: string; name: string; formData?: Record<string, unknown>; header?: Record<string, string> } & Cb<{
      statusCode: number;
      data: string;
    }>,
  ) => {
    const progress: ((p: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void)[] = [];
    void (async () => {
      try {
        // The memory map wins over the disk. A path found in neither makes `readFile` throw, which
        // ends in `fail` like a network error.
        const bytes = net.files.get(o.filePath) ?? new Uint8Array(await readFile(o.filePath));
        const form = new FormData();
        for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v));
        form.append(o.name, new Blob([bytes as Uint8Array<ArrayBuffer>]), o.filePath.split('/').pop() || 'file');
        const res = await fetch(o.url, { method: 'POST', body: form, headers: o.header });
        const text = await res.text();
        // Progress is reported once, at 100, after the answer has been read. Listeners are in time
        // if added right after the call returns, since the upload awaits at least the `fetch`
        // before it gets here.
        for (const cb of progress) cb({ progress: 100, totalBytesSent: bytes.length, totalBytesExpectedToSend: bytes.length });
        o.success?.({ statusCode: res.status, data: text });
      } catch (e) {
        o.fail?.({ errMsg: 'uploadFile:fail ' + (e as Error).message });
      } finally {
        o.complete?.();
      }
    })();
    return { onProgressUpdate: (cb: (typeof progress)[number]) => progress.push(cb), abort() {} };
  };

  return net;
}
