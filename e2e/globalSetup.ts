import { execSync } from 'node:child_process';

/**
 * The journeys run against the built client, served by the reference backend: the production build, the
 * one users get and the one the size budgets then measure (the test runner's NODE_ENV=test would build
 * the libraries' development flavour).
 */
export default function setup(): void {
  execSync('npx vite build --logLevel error', {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
