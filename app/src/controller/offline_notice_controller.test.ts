/*
 * Checks how often the offline notice is shown for different sequences of connection changes. Each
 * test builds a controller around a fake connection and collects its messages in a fake toaster.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeOfflineSupport } from '../platform/offline_support';
import { FakeToaster, toaster } from '../platform/toast';
import { OFFLINE_NOTICE, OfflineNoticeController } from './offline_notice_controller';

describe('OfflineNoticeController', () => {
  let offline: FakeOfflineSupport;
  let toasts: FakeToaster;
  let notice: OfflineNoticeController;

  beforeEach(() => {
    offline = new FakeOfflineSupport();
    toasts = new FakeToaster();
    toaster.override(toasts);
    notice = new OfflineNoticeController(() => offline);
  });
  afterEach(() => {
    notice.stop();
    toaster.reset();
  });

  // The columns are the case, the state at launch, the later events and the expected number of
  // notices. For "lost, back, lost again", false tells once, true re-arms the notice and false
  // tells again, which makes 2.
  it.each<[string, boolean, boolean[], number]>([
    ['a launch online, nothing happening', true, [], 0],
    ['a launch offline', false, [], 1],
    ['a launch offline, then kept answers shown', false, [false, false, false], 1],
    ['the connection lost twice in one spell', true, [false, false], 1],
    ['lost, back, lost again', true, [false, true, false], 2],
    ['a launch offline, back, a kept answer', false, [true, false], 2],
  ])('%s', (_name, onlineAtStart, changes, times) => {
    // Set before `start`, which reads the current state once to decide on a notice at launch.
    offline.online = onlineAtStart;
    notice.start();
    for (const online of changes) offline.emit(online);
    expect(toasts.messages).toEqual(Array<string>(times).fill(OFFLINE_NOTICE));
  });

  it('hears nothing once stopped', () => {
    notice.start();
    notice.stop();
    offline.emit(false);
    expect(toasts.messages).toEqual([]);
  });
});
