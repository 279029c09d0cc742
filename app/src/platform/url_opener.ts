import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

/** Opens a web page outside the app. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

/** The in-app browser tab on Android, a new tab in the browser. */
export class PlatformUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url });
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export const urlOpener = facility<UrlOpener>(() => new PlatformUrlOpener());
