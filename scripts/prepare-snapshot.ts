// Run after `npm install`: builds the database snapshot of this checkout's migrations,
// so that the first `npm start` or `npm run backend` on an empty data folder unpacks it
// instead of running initdb and every migration. Never fails the install: without the
// snapshot the first start only takes longer.
import { snapshot, SNAPSHOT_DIR } from '../server/src/db/snapshot.js';

const started = performance.now();
try {
  await snapshot({});
  console.log(`Database snapshot ready in ${SNAPSHOT_DIR} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
} catch (err) {
  console.warn(`⚠️ No database snapshot prepared, the first start will build it: ${(err as Error).message}`);
}
