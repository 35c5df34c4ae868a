// Command line start of the demo service: `tsx demo/main.ts`. PORT (default 8080); HOST (default
// 127.0.0.1; HOST=0.0.0.0 lets a phone on the same network open the client); PUBLIC_ORIGIN (the
// origin written into settings and links, e.g. behind a proxy); DEMO_PASSWORD; DEMO_TEST_CONTROLS=1
// serves /__test/*.
import { networkInterfaces } from 'node:os';
import { DEFAULT_DEMO_PASSWORD, startDemo } from './server';
import { ADMIN_EMAIL, DEMO_EMAIL, PENDING_EMAIL } from './seed';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const publicOrigin = process.env.PUBLIC_ORIGIN || undefined;
const usesDefaultPassword = !process.env.DEMO_PASSWORD;
const allAddresses = host === '0.0.0.0' || host === '::';
const loopback = allAddresses || host === '127.0.0.1' || host === 'localhost';

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

let demo;
try {
  demo = await startDemo({ port, host, publicOrigin, testControls: process.env.DEMO_TEST_CONTROLS === '1' });
} catch (err) {
  console.error(`demo service did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log(`ТАЛВО demo service: ${demo.url}/m/`);
if (loopback) {
  // 127.0.0.1 and localhost stand for the native shell's local files: no shell cache worker there
  console.log(`  with the offline shell cache worker: http://talvo.localhost:${demo.port}/m/`);
}
console.log(`  inside a simulated phone shell (permission cards): ${demo.url}/m/?shell=sim`);
if (publicOrigin) console.log(`  settings and links point at ${publicOrigin}`);
console.log(
  `  portal pages: ${demo.url}/ (home), ${demo.url}/profile, ${demo.url}/login, ${demo.url}/register`,
);
console.log(
  `  sign in as ${DEMO_EMAIL}, password ${usesDefaultPassword ? `"${DEFAULT_DEMO_PASSWORD}"` : 'from DEMO_PASSWORD'}`,
);
console.log(`  same password: ${ADMIN_EMAIL} (portal administrator), ${PENDING_EMAIL} (marked for deletion)`);
if (allAddresses) {
  for (const ip of lanAddresses()) console.log(`  on the local network: http://${ip}:${demo.port}/m/`);
  // anyone on the network can reach it now: say so when the password is the published one
  if (usesDefaultPassword)
    console.log('  note: the default password is public; set DEMO_PASSWORD on a shared network');
  if (process.env.DEMO_TEST_CONTROLS === '1') console.log('  note: test controls are open to the network');
} else {
  const lan = lanAddresses();
  if (lan.length) {
    console.log(
      `  for a phone on the same network start with HOST=0.0.0.0 (then e.g. http://${lan[0]}:${demo.port}/m/)`,
    );
  }
}

const stop = (): void => {
  void demo.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
