/*
 * Pins the address rules of the routes with tables of inputs and expected locations. The first
 * group checks what each route class yields and that its operations pass that location to the
 * navigator. The later groups cover the code-entry key, which must survive encoding and decoding,
 * and the functions that choose a start, a next page or a way back. No rendering is involved, so a
 * plain object serves as navigator.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthRoute,
  backFallback,
  initialLocation,
  locationAfterOpening,
  MainTabScreenRoute,
  OobeRoute,
  OpeningScreenRoute,
  OtpSendPageRoute,
  OtpVerifyPageRoute,
  UploadAndParsePageRoute,
  type AppRoute,
} from './route_paths';

describe('route locations', () => {
  it.each<[string, AppRoute, string]>([
    ['opening', new OpeningScreenRoute(), '/opening'],
    ['introduction', new OobeRoute(), '/oobe'],
    ['main tabs', new MainTabScreenRoute(), '/'],
    ['upload', new UploadAndParsePageRoute(), '/upload'],
    ['sign-in', new AuthRoute(), '/auth'],
    ['phone number', new OtpSendPageRoute(), '/auth/otp-send'],
    ['code entry', new OtpVerifyPageRoute('abc'), '/otp-verify/abc'],
  ])('%s is at %s', (_name, route, location) => {
    expect(route.location).toBe(location);
  });

  it('sends each operation to the navigator with the route location', () => {
    const calls: string[] = [];
    // Each entry names the operation as well as the location, so a route calling the wrong
    // navigator method fails even when its address is right.
    const nav = {
      go: (l: string) => void calls.push(`go ${l}`),
      push: (l: string) => void calls.push(`push ${l}`),
      pushReplacement: (l: string) => void calls.push(`replace ${l}`),
      pop: () => void calls.push('pop'),
    };
    new AuthRoute().go(nav);
    new OtpSendPageRoute().push(nav);
    new OtpVerifyPageRoute('k').pushReplacement(nav);
    expect(calls).toEqual(['go /auth', 'push /auth/otp-send', 'replace /otp-verify/k']);
  });
});

describe('OtpVerifyPageRoute', () => {
  // A key has to stay one path segment: the slash in 'a/b' becomes %2F, because fromLocation
  // refuses a segment that holds a literal slash.
  it.each<[string, string]>([
    ['a/b', '/otp-verify/a%2Fb'],
    ['x+y==', '/otp-verify/x%2By%3D%3D'],
    ['100% sure?', '/otp-verify/100%25%20sure%3F'],
    ['验证', '/otp-verify/%E9%AA%8C%E8%AF%81'],
  ])('encodes %j so that reading the location back gives the same key', (key, location) => {
    const route = new OtpVerifyPageRoute(key);
    expect(route.location).toBe(location);
    expect(OtpVerifyPageRoute.fromLocation(route.location)?.otpKey).toBe(key);
  });

  // The last case is a cut-off UTF-8 escape. decodeURIComponent throws a URIError on it, which
  // fromLocation turns into null.
  it.each<[string]>([['/otp-verify/'], ['/otp-verify/a/b'], ['/auth'], ['/otp-verify/%E0%A4%A']])(
    'reads no route from %s',
    (location) => {
      expect(OtpVerifyPageRoute.fromLocation(location)).toBeNull();
    },
  );
});

describe('start location', () => {
  it.each<[string, string]>([
    ['/', '/opening'],
    ['', '/opening'],
    ['/library', '/opening?next=%2Flibrary'],
    ['/interpret', '/opening?next=%2Finterpret'],
    ['/profile', '/opening?next=%2Fprofile'],
    ['/auth', '/auth'],
    ['/otp-verify/k', '/otp-verify/k'],
    ['/nowhere', '/nowhere'],
  ])('a launch at %j starts at %s', (launch, start) => {
    expect(initialLocation(launch)).toBe(start);
  });

  // The address is user-editable, so next counts only when it is a tab path. '/auth' is a real
  // route but no tab, hence '/'.
  it.each<[string, string]>([
    ['?next=%2Flibrary', '/library'],
    ['?next=%2Fprofile', '/profile'],
    ['', '/'],
    ['?next=%2Fauth', '/'],
    ['?next=https%3A%2F%2Felsewhere.example', '/'],
  ])('the opening screen at %j leads on to %s', (search, location) => {
    expect(locationAfterOpening(search)).toBe(location);
  });

  it.each<[string, string]>([
    ['/auth/otp-send', '/auth'],
    ['/otp-verify/k', '/auth'],
    ['/upload', '/opening'],
  ])('back from a page nobody pushed, at %s, leads to %s', (location, target) => {
    expect(backFallback(location)).toBe(target);
  });
});
