// Run inside a lab host: enrols devices from each of the given local addresses in turn, a number each,
// and prints the statuses per address as one JSON line.
import { call, profile } from './service-api.js';

const [base, each, ...addresses] = process.argv.slice(2) as [string, string, ...string[]];
const statuses: Record<string, number[]> = {};
for (const from of addresses) {
  statuses[from] = [];
  for (let i = 0; i < Number(each); i++)
    statuses[from].push((await call(base, 'POST', '/v1/enroll', { body: profile('Six'), from })).status);
}
console.log(JSON.stringify({ statuses }));
