// Run inside a lab host: enrols once trusting the extra CA of the environment, once with the default CAs
// only, and prints what happened as one JSON line.
import https from 'node:https';
import tls from 'node:tls';
import { profile } from './service-api.js';

const base = process.argv[2]!;

function post(ca: string[] | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(profile('Probe'));
    const req = https.request(
      new URL('/v1/enroll', base),
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        agent: false,
        ...(ca ? { ca } : {}),
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const trusted = await post(undefined);
const untrusted = await post([...tls.rootCertificates]).then(
  (s) => `status ${s}`,
  (e: Error) => e.message,
);
console.log(JSON.stringify({ trusted, untrusted }));
