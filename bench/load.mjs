// A lean HTTP/1.1 load generator for the instances bench: keep-alive
// connections spread over worker threads, one request in flight on each, the
// request's bytes built once, and answers read only as far as their status,
// length and the envelope's first field. A general-purpose client parses
// every header and copies every body, and on a machine the instances share
// that is CPU taken from them. Figures only; nothing asserts.
import { connect } from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

// Latencies in steps of 10 µs up to 10 s; slower answers land in the last step.
const STEP_US = 10;
const STEPS = 1_000_000;

/** The bytes of one request, sent as they stand on every call. */
export function requestBytes({ url, method = 'GET', headers = {}, body = '' }) {
  const u = new URL(url);
  const payload = Buffer.from(body);
  const lines = [`${method} ${u.pathname}${u.search} HTTP/1.1`, `host: ${u.host}`, 'connection: keep-alive'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  if (payload.length || method !== 'GET') lines.push(`content-length: ${payload.length}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), payload]);
}

const HEADER_END = Buffer.from('\r\n\r\n');
const OK_FIELD = Buffer.from('{"ok":true');

/**
 * Reads answers off one connection's bytes: for each complete answer, calls
 * done(status, ok) where ok says the envelope began with {"ok":true}.
 * Answers carry a content-length (the service never streams the endpoint's).
 */
export function answerReader(done) {
  let buf = Buffer.alloc(0);
  let need = -1; // bytes of the current answer, head included, once its head is read
  let status = 0;
  let bodyAt = 0;
  return (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      if (need < 0) {
        const end = buf.indexOf(HEADER_END);
        if (end < 0) return;
        const head = buf.toString('latin1', 0, end).toLowerCase();
        status = Number(head.slice(9, 12));
        const m = /\r\ncontent-length:\s*(\d+)/.exec(head);
        if (!m) throw new Error(`an answer without content-length (status ${status})`);
        bodyAt = end + 4;
        need = bodyAt + Number(m[1]);
      }
      if (buf.length < need) return;
      const ok = status === 200 && buf.compare(OK_FIELD, 0, OK_FIELD.length, bodyAt, bodyAt + OK_FIELD.length) === 0;
      buf = buf.subarray(need);
      need = -1;
      done(status, ok);
    }
  };
}

/** One worker's connections, until the deadline; answers counts and a latency histogram. */
function drive({ host, port, request, connections, until }) {
  const bytes = Buffer.from(request);
  const histogram = new Uint32Array(STEPS);
  const counts = { answers: 0, notOk: 0, non2xx: 0, errors: 0 };
  let open = connections;
  const sockets = new Set();
  return new Promise((resolve) => {
    // An answer still missing long after the time is up is given up, so that a hung service cannot hang the bench.
    const giveUp = setTimeout(() => {
      for (const s of sockets) s.destroy();
    }, until - performance.now() + 10_000);
    const finish = () => {
      if (--open > 0) return;
      clearTimeout(giveUp);
      resolve({ histogram, ...counts });
    };
    const start = () => {
      const socket = connect({ host, port, noDelay: true });
      sockets.add(socket);
      let sentAt = 0;
      let closed = false;
      const send = () => {
        if (performance.now() >= until) {
          closed = true;
          socket.end();
          finish();
          return;
        }
        sentAt = performance.now();
        socket.write(bytes);
      };
      const read = answerReader((status, ok) => {
        const now = performance.now();
        if (now <= until) {
          counts.answers++;
          if (status < 200 || status > 299) counts.non2xx++;
          else if (!ok) counts.notOk++;
          histogram[Math.min(STEPS - 1, Math.floor(((now - sentAt) * 1000) / STEP_US))]++;
        }
        send();
      });
      socket.on('connect', send);
      socket.on('data', (chunk) => {
        try {
          read(chunk);
        } catch {
          // counted as a lost connection when it closes
          socket.destroy();
        }
      });
      const again = () => {
        sockets.delete(socket);
        if (closed) return;
        closed = true;
        counts.errors++;
        // A dropped connection is counted and opened again, as a real client would.
        if (performance.now() < until) setTimeout(start, 10);
        else finish();
      };
      socket.on('error', again);
      socket.on('close', again);
    };
    for (let i = 0; i < connections; i++) start();
  });
}

function percentile(histogram, total, p) {
  const rank = Math.ceil(total * p);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= rank && seen > 0) return +(((i + 1) * STEP_US) / 1000).toFixed(2);
  }
  return 0;
}

/**
 * Readies one request's load over `connections` connections from `workers`
 * threads; its run() offers it for `duration` seconds and answers requests per
 * second (answers within the time), p50/p99 latency in ms, and the answers
 * that were not HTTP 2xx, not {"ok":true}, or lost with their connection.
 * The threads start before run(), so that their start-up is not measured.
 */
export async function readyLoad({ url, method, headers, body, connections, duration, workers = 1 }) {
  const u = new URL(url);
  const request = requestBytes({ url, method, headers, body });
  const threads = Math.max(1, Math.min(workers, connections));
  // Every thread is started and ready before the clock runs, so that all load the same window.
  const started = Array.from({ length: threads }, (_, i) => {
    const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
    const w = new Worker(new URL(import.meta.url), { workerData: { host: u.hostname, port: Number(u.port || 80), request, connections: share } });
    const ready = new Promise((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
    return { w, ready };
  });
  await Promise.all(started.map((s) => s.ready));
  return { run: () => runLoad(started, duration) };
}

/** readyLoad and run at once. */
export async function offerLoad(opts) {
  return (await readyLoad(opts)).run();
}

async function runLoad(started, duration) {
  const deadline = Date.now() + duration * 1000;
  const parts = await Promise.all(
    started.map(
      ({ w }) =>
        new Promise((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.postMessage(deadline);
        }),
    ),
  );
  const histogram = new Uint32Array(STEPS);
  const sum = { answers: 0, notOk: 0, non2xx: 0, errors: 0 };
  for (const p of parts) {
    for (let i = 0; i < STEPS; i++) histogram[i] += p.histogram[i];
    for (const k of Object.keys(sum)) sum[k] += p[k];
  }
  return {
    rps: Math.round(sum.answers / duration),
    p50: percentile(histogram, sum.answers, 0.5),
    p99: percentile(histogram, sum.answers, 0.99),
    answers: sum.answers,
    non2xx: sum.non2xx,
    notOk: sum.notOk,
    errors: sum.errors,
  };
}

if (!isMainThread && workerData?.request) {
  parentPort.once('message', async (deadline) => {
    // This thread's clock has its own origin: turn the shared wall-clock deadline into it.
    const r = await drive({ ...workerData, until: performance.now() + (deadline - Date.now()) });
    parentPort.postMessage(r, [r.histogram.buffer]);
    parentPort.close();
  });
  parentPort.postMessage('ready');
}
