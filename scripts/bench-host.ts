// The host's half of `npm run bench`, run through tsx because the host is TypeScript.
import { benchHost } from '../host/bench/host.bench.ts';

const duration = Number(process.env.BENCH_SECONDS ?? 10);
console.log(`Host throughput (autocannon, 10 connections, ${duration} s per route, one server, one run):`);
const { profileRps, bareRps } = await benchHost({ duration });
const row = (label: string, rps: number) => console.log(`  ${label.padEnd(44)} ${rps.toFixed(0).padStart(8)} requests/s`);
row('Sfw/GetUsersInfo with a session (profile)', profileRps);
row('bare JSON route of the same server', bareRps);
console.log(`  ratio profile / bare ${(profileRps / bareRps).toFixed(2).padStart(31)}`);
