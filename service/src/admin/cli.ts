import { runAdmin } from './commands';

// The operator's tool: `npm run admin -- <command>`, on the data folder VEMORA_DATA_DIR.
process.exitCode = await runAdmin(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  env: process.env,
});
