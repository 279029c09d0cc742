import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { filePicker } from './platform/file_picker';
import { preferenceStore } from './platform/preferences';
import { urlOpener } from './platform/url_opener';

export interface NativeRegistration {
  name: string;
  register(): void | Promise<void>;
}

/** The native services the app needs, registered before the first screen. */
export const nativeRegistrations: readonly NativeRegistration[] = [
  { name: 'file picker', register: () => void filePicker.get() },
  {
    name: 'application directory',
    register: async () => {
      if (Capacitor.isNativePlatform()) await App.getInfo();
    },
  },
  { name: 'preference store', register: () => void preferenceStore.get() },
  { name: 'URL opener', register: () => void urlOpener.get() },
];

/**
 * Attempts each registration on its own: a failure prints one line naming the
 * service and start-up goes on; the feature fails later, where it is used.
 */
export async function registerNativeServices(
  registrations: readonly NativeRegistration[] = nativeRegistrations,
  report: (line: string) => void = (line) => console.error(line),
): Promise<void> {
  for (const registration of registrations) {
    try {
      await registration.register();
    } catch (error) {
      report(`Could not register the ${registration.name} service: ${String(error)}`);
    }
  }
}

/** The path the platform asks to start at: an Android app link, or the browser address. */
export async function launchPath(): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    try {
      const launch = await App.getLaunchUrl();
      if (launch?.url) return pathOfLaunchUrl(launch.url);
    } catch {
      // No launch address: an ordinary launch.
    }
    return '/';
  }
  return window.location.pathname;
}

/**
 * The app path of a launch address: "https://host/auth" and the custom scheme
 * "varnel://auth" both give "/auth".
 */
export function pathOfLaunchUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '/';
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    return parsed.pathname || '/';
  }
  // For a custom scheme the first segment arrives as the host.
  const path = `/${parsed.host}${parsed.pathname}`.replace(/\/{2,}/g, '/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
