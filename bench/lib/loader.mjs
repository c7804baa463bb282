// The load generator of the service benchmarks, in a process of its own so that it shares
// an event loop with neither the service nor the bare route. It speaks HTTP/1.1 on raw
// kept-alive sockets with every request's bytes built once, so that one process can drive a
// bare Fastify route harder than that route can answer, and times each request to the
// microsecond. Jobs arrive as JSON lines on stdin, one at a time; each answer is one JSON
// line on stdout. A target is {url, headers?, body?} (a POST of a form body).
//   steady: {kind: "steady", targets, connections, seconds, warmup?, first?}
//     each connection sends to target (its number, counted from `first`, modulo the targets)
//     one request after another; after `warmup` seconds (default 0.3) it counts for
//     `seconds`. Answers {rps, p99, latencies (ms, sorted), cpu (this process's share of one core)}.
//   burst: {kind: "burst", targets, rounds} or {kind: "burst", roundsOfTargets, seconds?}
//     every target's request at once, each on a connection of its own opened beforehand,
//     `rounds` times (or each round's own targets in turn, no new round begun after
//     `seconds`). Answers {latencies: [[ms, …] a round], failed, infos: {refusal text: count}}.
//   paced: {kind: "paced", target, intervalMs, seconds}
//     one request every `intervalMs`, whether or not the last one is answered (on as many
//     connections as that takes). Answers {count, p99, max, failed}.
//   sequence: {kind: "sequence", target, seconds}
//     one connection, one request after another. Answers {count, p50, p99, max, worst:
//     [{at, ms}] the ten slowest, `at` in ms from the start}.
// Every reply must be HTTP 200 with an envelope whose status is 1, or the job fails (burst
// and paced count the refusals instead, as `failed`).
import { connect } from 'node:net';
import { createInterface } from 'node:readline';

const OK_PREFIX = Buffer.from('{"status":1');
const HEADER_END = Buffer.from('\r\n\r\n');

/** A target's request, as bytes, built once. */
function requestBytes({ url, headers = {}, body = '' }) {
  const { hostname, port, pathname, search } = new URL(url);
  const lines = [`POST ${pathname}${search} HTTP/1.1`, `host: ${hostname}:${port}`, 'content-type: application/x-www-form-urlencoded'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return { host: hostname, port: Number(port), bytes: Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body}`) };
}

/** One kept-alive connection; `send` answers {status, ok, body?} once the whole reply is in. */
class Connection {
  constructor(host, port) {
    this.host = host;
    this.port = port;
    this.socket = null;
    this.pending = null;
  }

  open() {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: this.host, port: this.port, noDelay: true });
      this.socket = socket;
      socket.once('connect', () => resolve());
      socket.on('error', (error) => {
        reject(error);
        this.fail(error);
      });
      socket.on('close', () => this.fail(new Error('the server closed the connection')));
      socket.on('data', (chunk) => this.receive(chunk));
    });
  }

  fail(error) {
    this.socket = null;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  /** Reads the reply as it streams in, keeping only the head and the body's first bytes (all of it when asked). */
  receive(chunk) {
    const pending = this.pending;
    if (!pending) return;
    let offset = 0;
    if (pending.remaining === undefined) {
      pending.head = pending.head ? Buffer.concat([pending.head, chunk]) : chunk;
      const end = pending.head.indexOf(HEADER_END);
      if (end < 0) return;
      const head = pending.head.subarray(0, end).toString('latin1');
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      if (!length) return this.fail(new Error(`a reply without content-length: ${head.split('\r\n')[0]}`));
      pending.status = Number(head.slice(9, 12));
      pending.remaining = Number(length[1]);
      // What follows the head lies in this chunk: the head ended in it.
      offset = chunk.length - (pending.head.length - (end + 4));
      pending.head = null;
      pending.prefix = Buffer.alloc(0);
      pending.chunks = [];
    }
    const piece = chunk.subarray(offset, offset + pending.remaining);
    pending.remaining -= piece.length;
    if (pending.prefix.length < OK_PREFIX.length) pending.prefix = Buffer.concat([pending.prefix, piece.subarray(0, OK_PREFIX.length - pending.prefix.length)]);
    if (pending.keep) pending.chunks.push(Buffer.from(piece));
    if (pending.remaining > 0) return;
    this.pending = null;
    pending.resolve({
      status: pending.status,
      ok: pending.status === 200 && pending.prefix.equals(OK_PREFIX),
      body: pending.keep ? Buffer.concat(pending.chunks) : null,
    });
  }

  async send(bytes, keep = false) {
    if (!this.socket) await this.open();
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject, keep };
      this.socket.write(bytes);
    });
  }

  close() {
    this.socket?.destroy();
    this.socket = null;
  }
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const now = () => Number(process.hrtime.bigint()) / 1e6;

function refusal(url, reply) {
  return new Error(`${url} answered ${reply.status === 200 ? 'a refusal' : `HTTP ${reply.status}`}`);
}

async function steady({ targets, connections, seconds, warmup = 0.3, first = 0 }) {
  const requests = targets.map(requestBytes);
  const pool = Array.from({ length: connections }, (_, n) => {
    const request = requests[(first + n) % requests.length];
    return { connection: new Connection(request.host, request.port), request, url: targets[(first + n) % targets.length].url };
  });
  await Promise.all(pool.map(({ connection }) => connection.open()));
  const run = async (duration, latencies) => {
    const start = now();
    const end = start + duration * 1000;
    await Promise.all(
      pool.map(async ({ connection, request, url }) => {
        while (now() < end) {
          const sent = now();
          const reply = await connection.send(request.bytes);
          if (!reply.ok) throw refusal(url, reply);
          latencies?.push(now() - sent);
        }
      }),
    );
    return now() - start;
  };
  await run(warmup);
  const latencies = [];
  const cpuBefore = process.cpuUsage();
  const elapsed = await run(seconds, latencies);
  const cpu = process.cpuUsage(cpuBefore);
  for (const { connection } of pool) connection.close();
  latencies.sort((a, b) => a - b);
  return {
    rps: (latencies.length * 1000) / elapsed,
    p99: percentile(latencies, 99),
    latencies: latencies.map((ms) => Math.round(ms * 1000) / 1000),
    cpu: (cpu.user + cpu.system) / 1000 / elapsed,
  };
}

async function burst({ targets, rounds = 1, roundsOfTargets, seconds = Infinity }) {
  const each = roundsOfTargets ?? Array.from({ length: rounds }, () => targets);
  const pool = each[0].map((target) => {
    const { host, port } = requestBytes(target);
    return new Connection(host, port);
  });
  await Promise.all(pool.map((connection) => connection.open()));
  const latencies = [];
  const infos = {};
  let failed = 0;
  const began = now();
  for (const round of each) {
    if (now() - began > seconds * 1000) break;
    const requests = round.map(requestBytes);
    const start = now();
    const times = await Promise.all(
      pool.map(async (connection, i) => {
        const reply = await connection.send(requests[i].bytes, true);
        if (!reply.ok) {
          failed++;
          const info = reply.status === 200 ? JSON.parse(reply.body.toString()).info : `HTTP ${reply.status}`;
          infos[info] = (infos[info] ?? 0) + 1;
        }
        return now() - start;
      }),
    );
    latencies.push(times);
  }
  for (const connection of pool) connection.close();
  return { latencies, failed, infos };
}

async function paced({ target, intervalMs, seconds }) {
  const request = requestBytes(target);
  const idle = [];
  const latencies = [];
  let failed = 0;
  const once = async () => {
    const connection = idle.pop() ?? new Connection(request.host, request.port);
    const sent = now();
    const reply = await connection.send(request.bytes);
    latencies.push(now() - sent);
    if (!reply.ok) failed++;
    idle.push(connection);
  };
  const inFlight = [];
  const start = now();
  for (let n = 0; now() - start < seconds * 1000; n++) {
    inFlight.push(once());
    const next = start + (n + 1) * intervalMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - now())));
  }
  await Promise.all(inFlight);
  for (const connection of idle) connection.close();
  latencies.sort((a, b) => a - b);
  return { count: latencies.length, p99: percentile(latencies, 99), max: latencies.at(-1), failed };
}

async function sequence({ target, seconds }) {
  const request = requestBytes(target);
  const connection = new Connection(request.host, request.port);
  await connection.open();
  const samples = [];
  const start = now();
  while (now() - start < seconds * 1000) {
    const sent = now();
    const reply = await connection.send(request.bytes);
    if (!reply.ok) throw refusal(target.url, reply);
    samples.push({ at: sent - start, ms: now() - sent });
  }
  connection.close();
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b);
  const worst = [...samples].sort((a, b) => b.ms - a.ms).slice(0, 10);
  return { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1), worst };
}

const KINDS = { steady, burst, paced, sequence };

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const job = JSON.parse(line);
  let answer;
  try {
    answer = await KINDS[job.kind](job);
  } catch (error) {
    answer = { error: String(error?.stack ?? error) };
  }
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
