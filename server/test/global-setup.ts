// Builds the PGlite snapshot of the real schema once, before the test files start,
// instead of every file racing to build it at the same time on a fresh checkout.
import { snapshot } from './harness.js';

export default async function setup(): Promise<void> {
  await snapshot({ extra: [] });
}
