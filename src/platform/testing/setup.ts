// Every fake in this folder starts clean before each test.
import { readdirSync } from 'fs';
import { join } from 'path';

const fakes = readdirSync(__dirname)
  .filter((f) => /^[A-Za-z]+\.tsx?$/.test(f) && !/^setup\./.test(f))
  .map((f) => f.replace(/\.tsx?$/, ''));

beforeEach(() => {
  for (const name of fakes) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(join(__dirname, name)) as { __reset?: () => void };
    mod.__reset?.();
  }
});

// No test reaches a real network: a request without a stub fails like an unreachable server.
beforeEach(() => {
  globalThis.fetch = jest.fn(async (input: unknown) => {
    throw new TypeError(`Network request failed (no network in tests): ${String(input)}`);
  }) as unknown as typeof fetch;
});

// Safe-area insets come from the native view, which tests do not have.
jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);
