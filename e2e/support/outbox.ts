// The reference server's mail outbox, as the browser tests read it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import type { ReferenceServer } from '../../scripts/referenceServer';

/** The newest reset code mailed to `address`, waiting for the message to land in the outbox. */
export async function mailedCode(srv: ReferenceServer, address: string): Promise<string> {
  const dir = join(srv.dataDir, 'outbox');
  let code: string | undefined;
  await expect
    .poll(() => {
      let names: string[] = [];
      try {
        names = readdirSync(dir).filter((n) => n.endsWith(`-${address}.eml`)).sort();
      } catch {
        return undefined;
      }
      const newest = names.at(-1);
      code = newest && /code is (\d{6})/.exec(readFileSync(join(dir, newest), 'utf8'))?.[1];
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}
