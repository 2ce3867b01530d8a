import type { AppPlatform } from '../../platform/appPlatform';
import { shellParts } from '../wiring';
import { MainNavigation, type MainNavigationProps } from './MainNavigation';

// Made once per platform, so every redraw hands the shell the same parts.
const partsByPlatform = new WeakMap<AppPlatform, MainNavigationProps>();

/** The signed-in shell on the real services: the chunk the login screen does without. */
export function SignedInShell({ platform }: { platform: AppPlatform }) {
  let parts = partsByPlatform.get(platform);
  if (!parts) {
    parts = shellParts(platform);
    partsByPlatform.set(platform, parts);
  }
  return <MainNavigation {...parts} />;
}
