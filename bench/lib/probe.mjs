/**
 * In-page collector, installed before any script of the page runs: Event Timing entries (input
 * to the next paint), and a way to find the box a list scrolls in.
 */
export function installProbes(context) {
  return context.addInitScript(() => {
    const probe = { events: [] };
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
    // The nearest box around `element` that scrolls, through slots and shadow roots, as the
    // toolkit's content element keeps its scroller in its shadow root.
    Object.defineProperty(window, '__benchScroller', {
      value: (element) => {
        for (let at = element; at;) {
          if (at instanceof Element) {
            const { overflowY } = getComputedStyle(at);
            if (/(auto|scroll)/.test(overflowY) && at.scrollHeight > at.clientHeight + 1) return at;
          }
          at = at.assignedSlot ?? at.parentElement ?? at.parentNode?.host ?? null;
        }
        return null;
      },
    });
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

/** Scrolls the box around the list `list` (a selector) to its top. */
export function scrollListToTop(page, { list }) {
  return page.evaluate((selector) => {
    const scroller = window.__benchScroller(document.querySelector(selector));
    if (!scroller) throw new Error(`no scrolling box around ${selector}`);
    scroller.scrollTop = 0;
  }, list);
}

/**
 * Times one interaction inside the page: from the input event of the next tap on `button` to the
 * first frame where the scroll has landed on the `entry` of `list` holding `text`: that entry at
 * the top of the scrolling box (within a pixel), or the box at its end when the entries after it
 * are too few to bring it there.
 */
export function armArrival(page, { button, list, entry, text }) {
  return page.evaluate(
    ({ button, list, entry, text }) => {
      window.__benchArrival = new Promise((resolve) => {
        const landed = () => {
          const within = document.querySelector(list);
          const target = [...(within?.querySelectorAll(entry) ?? [])].find((e) =>
            e.textContent.includes(text),
          );
          const scroller = target && window.__benchScroller(target);
          if (!scroller) return false;
          const top = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
          const atEnd = scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1;
          return Math.abs(top) <= 1 || atEnd;
        };
        const onDown = (event) => {
          if (!(event.target instanceof Element) || !event.target.closest(button)) return;
          window.removeEventListener('pointerdown', onDown, true);
          const t0 = event.timeStamp;
          const deadline = performance.now() + 10_000;
          const check = (now) => {
            if (landed()) resolve(now - t0);
            else if (now > deadline) resolve(Number.NaN);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        };
        window.addEventListener('pointerdown', onDown, true);
      });
    },
    { button, list, entry, text },
  );
}

export function arrival(page) {
  return page.evaluate(() => window.__benchArrival);
}
