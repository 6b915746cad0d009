/*
 * Splits the test run into two projects: app tests in happy-dom and server tests in plain Node.
 * Only the app project has aliases, which turn bare module names into source files, so
 * core/functions loads app/src/core/functions.ts.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this file's own URL, so the working directory does not matter.
 */
const src = (p: string) => fileURLToPath(new URL('./app/' + p, import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        resolve: {
          alias: [
            { find: /^(core|models|controllers|localizations|libs|platform|login)\/(.*)$/, replacement: src('src/$1/$2.ts') },
            { find: /^start$/, replacement: src('src/start.ts') },
            { find: /^contract\/(.*)$/, replacement: fileURLToPath(new URL('./contract/$1.ts', import.meta.url)) },
            { find: /^vendor$/, replacement: src('vendor/vendor.ts') },
            { find: /^vendor-extra$/, replacement: src('vendor/extra.ts') },
          ],
        },
        test: { name: 'app', environment: 'happy-dom', include: ['app/test/**/*.test.ts'] },
      },
      {
        test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], testTimeout: 20000 },
      },
    ],
  },
});
