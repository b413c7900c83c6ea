// happy-dom as the app tests' browser, with its own console (the lines a browser's
// developer tools show: failed requests, answers with an error status) sent through
// the test run's console, where the run's filter keeps it quiet unless DEBUG is set.
// happy-dom would otherwise print them straight to the terminal, tied to no test.
import { builtinEnvironments, type Environment } from 'vitest/runtime';

const happyDom = builtinEnvironments['happy-dom'];

export default {
  ...happyDom,
  name: 'happy-dom',
  async setup(global, options) {
    const real = global.console as Console;
    const forward = new Proxy(real, {
      get(target, key) {
        const value = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // The run's console once the test file runs; the real one before that.
          const current = (globalThis.console === forward ? real : globalThis.console) as unknown as Record<PropertyKey, unknown>;
          return (current[key] as (...a: unknown[]) => unknown).apply(current, args);
        };
      },
    });
    global.console = forward;
    try {
      return await happyDom.setup(global, options);
    } finally {
      global.console = real;
    }
  },
} satisfies Environment;
