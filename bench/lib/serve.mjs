// Runs the service in its own process for a benchmark that measures it from outside: the
// demo data on a temporary folder, a free loopback port printed as one JSON line on stdout.
//   node bench/lib/serve.mjs '<ServiceConfig as JSON>'
import { startService } from './service.mjs';

const service = await startService(JSON.parse(process.argv[2] ?? '{}'));
console.log(JSON.stringify({ url: service.url }));
process.on('SIGTERM', () => {
  service.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
