/*
 * Checks the log channel through a sink that records lines instead of printing them. The build
 * kind is passed to `create`, so both the silent and the printing case run in one test run.
 */
import { describe, expect, it } from 'vitest';
import { QULogger, type LogSink } from './logger';

function recordingSink() {
  const lines: { level: 'debug' | 'error'; text: string }[] = [];
  const sink: LogSink = {
    // The parts are joined as a console would show them, so the checks don't depend on how many
    // arguments the channel passes.
    debug: (...parts) => void lines.push({ level: 'debug', text: parts.join(' ') }),
    error: (...parts) => void lines.push({ level: 'error', text: parts.join(' ') }),
  };
  return { lines, sink };
}

describe('QULogger', () => {
  it('hands out one shared channel', () => {
    expect(QULogger.getLogger()).toBe(QULogger.getLogger());
  });

  it('prints nothing in a release build, whatever is logged', () => {
    const { lines, sink } = recordingSink();
    const channel = QULogger.create(false, sink);
    channel.d('loaded');
    channel.e('failed', new Error('boom'));
    expect(lines).toEqual([]);
  });

  it('prints both levels with the message and the error in a debug build', () => {
    const { lines, sink } = recordingSink();
    const channel = QULogger.create(true, sink);
    channel.d('loaded paper 7');
    channel.e('refresh failed', new Error('boom'));
    // The error shares one sink call with its message, so two logs give two entries, not three.
    expect(lines).toHaveLength(2);
    expect(lines[0]?.level).toBe('debug');
    // Only a part of the text is compared because each entry also carries the current time.
    expect(lines[0]?.text).toContain('loaded paper 7');
    expect(lines[1]).toMatchObject({ level: 'error' });
    expect(lines[1]?.text).toContain('refresh failed');
    expect(lines[1]?.text).toContain('boom');
  });
});
