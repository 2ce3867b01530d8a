import { execFileSync } from 'node:child_process';

// Browser tests run against the production build as `npm start` serves it,
// compressed copies included, so the tests go through the same encodings a phone gets.
export default function globalSetup(): void {
  if (process.env.SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  execFileSync(process.execPath, ['scripts/compress.mjs'], { stdio: 'inherit' });
}
