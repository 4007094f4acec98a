import { useEffect, useRef, useState } from "react";
import { useStore } from "../../../core/store_scope.tsx";
import { t } from "../../../languages/translate.ts";
import { DiceStore } from "../../../stores/dice_store.ts";
import { debugLog } from "../../../stores/store_helpers.ts";
import { pictureSources } from "../../kit/images/picture_sources.ts";
import { drawPoints, faceImageFor, MAX_POINTS } from "./dice_points.ts";

export interface SilverDiceButtonProps {
  /** Told the points of each throw, as soon as they are drawn. */
  onRolled: (points: number) => void;
  /** No throws left, or today's silver already collected: the die is faded and does nothing. */
  disabled: boolean;
}

const ROLL_STEPS: readonly { at: number; image: string }[] = [
  { at: 200, image: "assets/images/dice/d3_3d.png" },
  { at: 300, image: "assets/images/dice/d2_3d.png" },
  { at: 400, image: "assets/images/dice/d5_3d.png" },
];
const ROLL_END = 500;

/** The die: a tap draws the points at once and records them; the face settles when the roll ends. */
export function SilverDiceButton({ onRolled, disabled }: SilverDiceButtonProps) {
  // Read so that every throw recorded redraws the die.
  const diceStore = useStore(DiceStore);
  const [rolling, setRolling] = useState(false);
  const [faceImage, setFaceImage] = useState("assets/images/dice/d6.png");
  const [rollImage, setRollImage] = useState("assets/images/dice/d2_3d.png");
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // A roll still under way when the page closes must not reach the closed view.
  useEffect(() => () => stopTimers(timers.current), []);

  const showDiceAnimation = (): number => {
    // A tap during a roll starts a roll of its own: the earlier one's steps would cut it short.
    stopTimers(timers.current);
    setRolling(true);
    timers.current = [
      ...ROLL_STEPS.map(({ at, image }) => setTimeout(() => setRollImage(image), at)),
      setTimeout(() => setRolling(false), ROLL_END),
    ];
    return drawPoints();
  };

  const throwDie = () => {
    const drawn = showDiceAnimation();
    setFaceImage(faceImageFor(drawn));
    const points = Math.min(drawn, MAX_POINTS);
    diceStore.makeChance(points).catch(debugLog);
    onRolled(points);
  };

  const showRoll = rolling && !disabled;
  return (
    <div className="silver-dice">
      <button
        type="button"
        className="silver-dice-tile"
        aria-label={t("Roll the die")}
        aria-disabled={disabled}
        data-rolling={showRoll}
        onClick={disabled ? undefined : throwDie}
      >
        <img
          {...pictureSources(showRoll ? rollImage : faceImage)}
          alt=""
          width={showRoll ? 98 : 60}
          height={showRoll ? 98 : 60}
          style={{ opacity: disabled ? 0.5 : 1 }}
        />
      </button>
    </div>
  );
}

function stopTimers(pending: ReturnType<typeof setTimeout>[]): void {
  for (const timer of pending) clearTimeout(timer);
  pending.length = 0;
}
