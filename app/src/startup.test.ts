/*
 * Checks two parts of start-up: registering native services one by one, where a failure is
 * reported and the rest go on, and turning a launch address into an app path. The services and the
 * report function are passed in, so no native plugin takes part.
 */
import { describe, expect, it } from 'vitest';
import { pathOfLaunchUrl, registerNativeServices } from './startup';

describe('registerNativeServices', () => {
  it('prints one line per failed service and still registers the rest', async () => {
    const registered: string[] = [];
    const lines: string[] = [];
    await registerNativeServices(
      [
        { name: 'file picker', register: () => void registered.push('file picker') },
        {
          name: 'preference store',
          // This one throws at once while the URL opener returns a rejected promise; the await
          // inside the try has to catch both.
          register: () => {
            throw new Error('plugin missing');
          },
        },
        { name: 'URL opener', register: async () => Promise.reject(new Error('no browser')) },
        { name: 'application directory', register: () => void registered.push('directory') },
      ],
      (line) => lines.push(line),
    );
    expect(registered).toEqual(['file picker', 'directory']);
    expect(lines).toEqual([
      'Could not register the preference store service: Error: plugin missing',
      'Could not register the URL opener service: Error: no browser',
    ]);
  });
});

describe('pathOfLaunchUrl', () => {
  it.each<[string, string]>([
    ['https://localhost/auth', '/auth'],
    ['https://varnel.app/otp-verify/a%2Fb', '/otp-verify/a%2Fb'],
    ['https://localhost/', '/'],
    ['varnel://auth', '/auth'],
    ['varnel://auth/otp-send', '/auth/otp-send'],
    ['varnel://auth/', '/auth'],
    ['not a url', '/'],
  ])('%s opens %s', (url, path) => {
    expect(pathOfLaunchUrl(url)).toBe(path);
  });
});
