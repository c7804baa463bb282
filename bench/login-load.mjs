#!/usr/bin/env node
// How much a burst of sign-ins slows everyone else. Not a test:
//
//   node bench/login-load.mjs
//
// On each engine, the service on the demo data in a process of its own, with the
// per-source and per-number limits raised so that every sign-in reaches the password
// check. A reader (a process of its own) sends a cheap read (the public singer list) one
// after another; pairs of rounds, interleaved: the reader alone, and the reader while
// another process sends 100 sign-ins at once with numbers no one registered, burst after
// burst. Prints how many sign-ins were answered "busy", and the ratio of the reads' p99
// beside the sign-ins to their p99 alone (aim at most 3).
import { figure, ms, onEngines, operation, PAIRS, prepareData, SECONDS, spread, startLoader, startService } from './lib/harness.mjs';

const SIGN_INS = 100;
const BUSY = '系统繁忙,请稍后再试';
const MAX_BURSTS = 200;

let numbers = 0;
/** Bursts of sign-ins, each with numbers of its own: a number is never tried twice. */
const bursts = (service) =>
  Array.from({ length: MAX_BURSTS }, () =>
    Array.from({ length: SIGN_INS }, () => operation(service, 'login', { mobile: String(13900000000 + numbers++), password: 'wrong-password' })),
  );

await onEngines(async (engine) => {
  const data = await prepareData(engine);
  const service = await startService(data, { rateLimits: { perSource: 1_000_000, perNumber: 1_000_000 } });
  const reader = await startLoader(1);
  const signer = await startLoader(1);
  try {
    const read = { kind: 'sequence', target: operation(service, 'getSearchListBys', { keyword: '' }), seconds: SECONDS };
    await reader.run({ ...read, seconds: 0.5 });
    const alone = [];
    const beside = [];
    let busy = 0;
    let sent = 0;
    for (let pair = 0; pair < PAIRS; pair++) {
      const runAlone = async () => alone.push(await reader.run(read));
      const runBeside = async () => {
        const [reads, signIns] = await Promise.all([reader.run(read), signer.run({ kind: 'burst', roundsOfTargets: bursts(service), seconds: SECONDS })]);
        beside.push(reads);
        busy += signIns.infos[BUSY] ?? 0;
        sent += signIns.latencies.length * SIGN_INS;
      };
      if (pair % 2 === 0) await runAlone().then(runBeside);
      else await runBeside().then(runAlone);
    }
    const median = (rounds) => spread(rounds.map((r) => r.p99)).median;
    console.log(
      `${engine} the singer list alone: p99 ${ms(median(alone))}; beside the sign-ins: p99 ${ms(median(beside))}; ${busy} of ${sent} sign-ins answered "busy"`,
    );
    figure({
      engine,
      name: `a cheap read's p99 beside ${SIGN_INS} sign-ins at once`,
      values: beside.map((r, i) => r.p99 / alone[i].p99),
      aim: '<= 3',
      baseline: `the same reads alone (p99 ${ms(median(alone))})`,
    });
  } finally {
    await reader.stop();
    await signer.stop();
    await service.stop();
    await data.remove();
  }
});
