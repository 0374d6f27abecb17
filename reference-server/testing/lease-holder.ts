// A server's simulator turn in a process of its own, to be paused and woken by a test:
// `--import tsx lease-holder.ts <database URL> <spot> <first instant>`. Whenever it holds the turn it
// says "holding", waits a moment and writes one reading with a wind of 99, then says what it wrote.
import { systemClock } from '../clock';
import { openPostgresStores } from '../db/pg-stores';

const [url, stationId, first] = process.argv.slice(2);
const stores = await openPostgresStores(url, systemClock, { answerCache: false });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let timestamp = Number(first);
process.stdout.write('started\n');
for (;;) {
  if (await stores.holdSimulator()) {
    process.stdout.write('holding\n');
    await pause(300);
    const reading = {
      timestamp: (timestamp += 1000),
      deviceId: stationId,
      windMin: null,
      windAvg: 99,
      windMax: null,
      windDirection: null,
      temperature: null,
      pressure: null,
      humidity: null,
    };
    const written = await stores.simulatorReadings.add([reading], 'simulator');
    process.stdout.write(`wrote ${written}\n`);
  } else process.stdout.write('waiting\n');
  await pause(200);
}
