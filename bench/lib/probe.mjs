/**
 * In-page collectors, installed before any script of the page runs:
 * Event Timing entries (input to the next paint) and long tasks.
 */
export function installProbes(context) {
  return context.addInitScript(() => {
    const probe = { events: [], longTasks: [] };
    Object.defineProperty(window, '__benchProbe', { value: probe });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.interactionId) {
          probe.events.push({
            id: e.interactionId,
            name: e.name,
            start: e.startTime,
            duration: e.duration,
          });
        }
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

export function pageNow(page) {
  return page.evaluate(() => performance.now());
}

// Event Timing reports only interactions of 16 ms or more; a shorter one counts as 16.
const THRESHOLD_MS = 16;

/** The input-to-paint time of the first interaction that began after `since`. */
export async function interactionSince(page, since) {
  const events = await page.evaluate(
    (t) => window.__benchProbe.events.filter((e) => e.start >= t),
    since,
  );
  if (events.length === 0) return THRESHOLD_MS;
  const first = Math.min(...events.map((e) => e.id));
  return Math.max(THRESHOLD_MS, ...events.filter((e) => e.id === first).map((e) => e.duration));
}

export function longTasksSince(page, since) {
  return page.evaluate((t) => window.__benchProbe.longTasks.filter((e) => e.start >= t), since);
}

/**
 * Times one interaction inside the page: from the input event of the next tap
 * on `button` to the first frame where the entry `target` lies at the top of
 * the scroller `list` (within a pixel).
 */
export function armArrival(page, { button, target, list }) {
  return page.evaluate(
    ({ button, target, list }) => {
      window.__benchArrival = new Promise((resolve) => {
        const atTop = () => {
          const entry = document.querySelector(target);
          const scroller = document.querySelector(list);
          if (!entry || !scroller) return false;
          return (
            Math.abs(entry.getBoundingClientRect().top - scroller.getBoundingClientRect().top) <= 1
          );
        };
        const onDown = (event) => {
          if (!(event.target instanceof Element) || !event.target.closest(button)) return;
          window.removeEventListener('pointerdown', onDown, true);
          const t0 = event.timeStamp;
          const deadline = performance.now() + 10_000;
          const check = (now) => {
            if (atTop()) resolve(now - t0);
            else if (now > deadline) resolve(Number.NaN);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        };
        window.addEventListener('pointerdown', onDown, true);
      });
    },
    { button, target, list },
  );
}

export function arrival(page) {
  return page.evaluate(() => window.__benchArrival);
}
