// The service in a process of its own, for the benchmarks that measure it from outside: a
// prepared data folder (and a PostgreSQL URL, when it runs on one) in, a free loopback port
// printed as one JSON line on stdout. SIGTERM closes it; the data stay for the caller.
//   node bench/lib/serve.mjs '<ServiceConfig as JSON, with withoutSweeps?: [sweep names]>'
// `withoutSweeps` takes sweeps out of this process's table, for a benchmark that measures
// what a sweep costs against the same service without it.
import { serviceModule } from './service.mjs';

const { withoutSweeps = [], ...config } = JSON.parse(process.argv[2] ?? '{}');
const { buildServer } = await serviceModule('server.ts');
if (withoutSweeps.length > 0) {
  const { SWEEPS } = await serviceModule('ops/registry.ts');
  const kept = SWEEPS.filter((sweep) => !withoutSweeps.includes(sweep.name));
  if (kept.length + withoutSweeps.length !== SWEEPS.length) throw new Error(`no sweep named ${withoutSweeps.join(', ')}`);
  SWEEPS.splice(0, SWEEPS.length, ...kept);
}
const app = await buildServer({ logger: false, seed: false, ...config });
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ url: `http://127.0.0.1:${app.server.address().port}/` }));
process.on('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
