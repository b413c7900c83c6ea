// Benchmarks: `npm run bench -- <name>`. Each prints its own table of figures.
const benches: Record<string, () => Promise<void>> = {
  // The import sits inside the function, so a run loads only the chosen benchmark's module and
  // what that module pulls in. A module listed here must export an async `run`.
  backend: async () => (await import('./backend.js')).run(),
  trips: async () => (await import('./trips.js')).run(),
  profile: async () => (await import('./profile.js')).run(),
  chat: async () => (await import('./chat.js')).run(),
  lighthouse: async () => (await import('./lighthouse.js')).run(),
  push: async () => (await import('./push.js')).run(),
  search: async () => (await import('./search.js')).run(),
  alerts: async () => (await import('./alerts.js')).run(),
  console: async () => (await import('./console.js')).run(),
  realtime: async () => (await import('./realtime.js')).run(),
  start: async () => (await import('./start.js')).run(),
  bundle: async () => (await import('./bundle.js')).run(),
  bystander: async () => (await import('./bystander.js')).run(),
  'answer-cap': async () => (await import('./answer-cap.js')).run(),
};

const chosen = process.argv[2];
const bench = chosen ? benches[chosen] : undefined;
// A missing name and an unknown one end alike: usage on stderr, exit code 2. The names come from
// the keys, so a new entry shows up by itself.
if (!bench) {
  console.error(`Usage: npm run bench -- <${Object.keys(benches).join('|')}>`);
  process.exit(2);
}
await bench();

/**
 * Marks the file as a module, which the top-level `await` above requires.
 */
export {};
