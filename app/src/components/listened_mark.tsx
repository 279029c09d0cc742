import {
  heardFraction,
  isHeard,
  ListeningController,
  type ListenedPart,
} from '../controller/listening_controller';
import { serviceLocator } from '../service_locator';
import { ObservableValue, useObservable } from '../utils/observable';
import './listened_mark.css';

const NOTHING_HEARD = new ObservableValue<ReadonlyMap<string, ListenedPart>>(new Map());

/** The places heard, or none where the app runs without its controllers (single views). */
function heardParts(): ObservableValue<ReadonlyMap<string, ListenedPart>> {
  return serviceLocator.isRegistered(ListeningController)
    ? serviceLocator.get(ListeningController).parts
    : NOTHING_HEARD;
}

/**
 * How much of a paper was heard: a thin bar along the foot of its card, and
 * "已听完" once past 95 %. Nothing at all for a paper never heard.
 */
export function ListenedMark({ paperId }: { paperId: string }) {
  const part = useObservable(heardParts()).get(paperId);
  const fraction = heardFraction(part);
  if (fraction <= 0) return null;
  const percent = Math.round(fraction * 100);
  return (
    <>
      {isHeard(part) && <span className="listened-mark__done">已听完</span>}
      <div
        className="listened-mark"
        role="progressbar"
        aria-label="收听进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="listened-mark__heard" style={{ width: `${percent}%` }} />
      </div>
    </>
  );
}
