import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';

/**
 * A host name that stands for a LAN server: Chromium maps it to loopback but, unlike "localhost" and
 * 127.0.0.0/8, does not count it as a secure origin over plain http.
 */
export const LAN_HOST = 'grn.test';

/** Launches the test run's Chromium with `LAN_HOST` mapped to 127.0.0.1, plus any further switches. */
export function launchWithLanHost(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  extraArgs: string[] = [],
): Promise<Browser> {
  return browserType.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`, ...extraArgs],
  });
}
