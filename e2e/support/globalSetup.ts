import { execFileSync } from 'node:child_process';

// Browser tests run against the production build as `npm run build` makes it,
// compressed copies included, so the tests go through the same encodings a phone gets.
export default function globalSetup(): void {
  if (process.env.SKIP_BUILD === '1') return;
  execFileSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
}
