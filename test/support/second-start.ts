// A second start of the desktop application's lock, as a process of its own:
// `node --import tsx test/support/second-start.ts <per-user folder>` exits 0
// after handing its focus request to the first start, 3 when it got the lock.
import { acquireInstanceLock } from '../../main/platform/instance-lock.js';

const lock = await acquireInstanceLock(process.argv[2]!, () => {});
if (lock.granted) {
  await lock.release();
  process.exit(3);
}
process.exit(0);
