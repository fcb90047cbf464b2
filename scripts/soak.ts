// npm run soak [-- --minutes N]: live video with recordings and palette changes for N minutes
// (default 30) through the real host against the simulated scope; fails when the page's heap grew
// by 50 MB or more after the warm-up, or when the link dropped.
import { parseArgs } from 'node:util';
import { runSoak } from '../e2e/support/soak.js';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '30' },
    address: { type: 'string', default: '127.0.17.50' },
  },
});
const minutes = Number(values.minutes);
if (!Number.isFinite(minutes) || minutes <= 0) {
  console.error(`--minutes needs a positive number, not "${values.minutes}"`);
  process.exit(2);
}

const result = await runSoak({ minutes, address: values.address });
const failures: string[] = [];
if (result.growthMb >= 50)
  failures.push(`the heap grew by ${result.growthMb.toFixed(1)} MB after the warm-up`);
if (result.videoStreams !== 1 || result.subscriptions !== 1 || result.dropouts > 0) {
  failures.push(
    `the link dropped: ${result.videoStreams} video streams, ${result.subscriptions} subscriptions, ${result.dropouts} dropouts`,
  );
}
if (result.pageErrors.length > 0) failures.push(`page errors: ${result.pageErrors.join('; ')}`);
for (const f of failures) console.error(`soak FAILED: ${f}`);
console.log(`${failures.length === 0 ? 1 : 0} passed, ${failures.length === 0 ? 0 : 1} failed`);
process.exit(failures.length === 0 ? 0 : 1);
