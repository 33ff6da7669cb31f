import { defineConfig } from 'vitest/config';

// Long soak runs (many crash iterations, long fuzzing): outside `npm test`, run by `npm run test:slow`.
export default defineConfig({
  test: {
    name: 'slow',
    environment: 'node',
    include: ['src/**/*.slow.test.ts'],
    testTimeout: 30 * 60_000,
  },
});
