// A user reading while others work: signs in, then sends `getUserInfo` one after another on
// one kept-alive connection until "stop" arrives on stdin, and prints the latencies in
// milliseconds as one JSON line. Runs in a process of its own, so the load beside it cannot slow the timing.
//   node bench/lib/reader.mjs <service url> <mobile> <password>
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { form, signIn } from './service.mjs';

const [url, mobile, password] = process.argv.slice(2);
const cookie = await signIn(url, mobile, password);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const body = new URLSearchParams({ mobile }).toString();

function read() {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}Home/app/getUserInfo`,
      { method: 'POST', agent, headers: { ...form, cookie, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => (JSON.parse(text).status === 1 ? resolve() : reject(new Error(`refused: ${text}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let stopped = false;
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'stop') stopped = true;
});
// A few reads first, so that neither connection set-up nor the first compilations count.
for (let i = 0; i < 50; i++) await read();
console.log(JSON.stringify({ ready: true }));
const latencies = [];
while (!stopped) {
  const start = process.hrtime.bigint();
  await read();
  latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
}
agent.destroy();
// Exit only once the line is out: a pipe takes a long line in several writes.
process.stdout.write(`${JSON.stringify({ latencies: latencies.map((ms) => Number(ms.toFixed(3))) })}\n`, () => process.exit(0));
