// How long a narration lasts, read from its header without playing it: one small
// interface, a real implementation over a throwaway audio element and a fake.
import { timeSpanFromSeconds, type TimeSpan } from '../model/audio_player';
import { facility } from './facility';

export interface DurationProbe {
  /** The length of the audio at `url`; null when it cannot be read. */
  durationOf(url: string): Promise<TimeSpan | null>;
}

export class HtmlDurationProbe implements DurationProbe {
  constructor(private readonly _createElement: () => HTMLAudioElement = () => new Audio()) {}

  durationOf(url: string): Promise<TimeSpan | null> {
    const element = this._createElement();
    return new Promise<TimeSpan | null>((resolve) => {
      const done = (duration: TimeSpan | null): void => {
        resolve(duration);
        // Lets go of the connection at once instead of when the element is collected.
        element.removeAttribute('src');
        element.load();
      };
      element.addEventListener(
        'loadedmetadata',
        () => {
          const seconds = element.duration;
          done(Number.isFinite(seconds) && seconds > 0 ? timeSpanFromSeconds(seconds) : null);
        },
        { once: true },
      );
      element.addEventListener('error', () => done(null), { once: true });
      element.preload = 'metadata';
      element.src = url;
    });
  }
}

export class FakeDurationProbe implements DurationProbe {
  readonly durations = new Map<string, TimeSpan>();
  readonly asked: string[] = [];

  durationOf(url: string): Promise<TimeSpan | null> {
    this.asked.push(url);
    return Promise.resolve(this.durations.get(url) ?? null);
  }
}

export const durationProbe = facility<DurationProbe>(() => new HtmlDurationProbe());
