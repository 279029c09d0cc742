/*
 * Drives the notice controller with a fake connection source and checks where `showing` ends up,
 * given the state at start and the changes emitted afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeOfflineSupport } from '../platform/offline_support';
import { OfflineNoticeController } from './offline_notice_controller';

describe('OfflineNoticeController', () => {
  let offline: FakeOfflineSupport;
  let notice: OfflineNoticeController;

  beforeEach(() => {
    offline = new FakeOfflineSupport();
    notice = new OfflineNoticeController(() => offline);
  });

  it.each<[string, boolean, boolean[], boolean]>([
    ['a launch online, nothing happening', true, [], false],
    ['a launch offline', false, [], true],
    ['a launch offline, then kept answers shown', false, [false, false], true],
    ['a launch online, then a kept answer shown', true, [false], true],
    ['lost, then back', true, [false, true], false],
    ['lost, back, lost again', true, [false, true, false], true],
  ])('%s', (_name, onlineAtStart, changes, showing) => {
    // Set before `start`, which reads `isOnline()` once for the first value; later values come
    // from the emitted changes.
    offline.online = onlineAtStart;
    notice.start();
    for (const online of changes) offline.emit(online);
    expect(notice.showing.value).toBe(showing);
    notice.stop();
  });

  it('hears nothing once stopped', () => {
    notice.start();
    notice.stop();
    // `stop` has dropped the subscription, so this loss of connection leaves `showing` as `start`
    // set it.
    offline.emit(false);
    expect(notice.showing.value).toBe(false);
  });
});
