import { execFileSync } from 'node:child_process';

// Browser tests run against the production build, the same bundle `npm start` serves.
export default function globalSetup(): void {
  if (process.env.SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
