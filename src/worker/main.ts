// The booking worker process: started with the booking data folder and the browser path, it speaks
// the worker messages over its parent's channel.
import { processPort } from './port.js';
import { startBookingWorker } from './booking-worker.js';

declare const __ORU_BUILD_TIME__: number | undefined;

// Fixed at build; a run straight from the sources reports this stand-in.
const BUILD_TIME = typeof __ORU_BUILD_TIME__ === 'number' ? __ORU_BUILD_TIME__ : Date.UTC(2026, 0, 1);

const [folder = '', browserPath = ''] = process.argv.slice(2);
if (folder === '' || typeof process.send !== 'function') {
  process.exitCode = 2;
} else {
  const worker = startBookingWorker({
    port: processPort(),
    folder,
    browserPath,
    clock: Date.now,
    // Timers of the worker never keep it alive; the parent's channel does.
    sleep: (ms) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); }),
    buildTime: BUILD_TIME,
  });
  // A parent that went away never sends "shutdown": close the store and end.
  process.on('disconnect', () => {
    worker.close();
    process.exit(0);
  });
}
