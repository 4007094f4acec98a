import { useEffect, useRef } from "react";
import { DelayTween } from "./delay_tween.ts";
import "./loaders.css";
import { t } from "../../../languages/translate.ts";

export interface SpinKitThreeBounceProps {
  color: string;
  size: number;
  /** Milliseconds of one period of the clock. */
  duration: number;
}

const tweens = [0.0, 0.2, 0.4].map((delay) => new DelayTween({ begin: 0.0, end: 1.0, delay }));

/** Three dots that grow and shrink one after another, on one repeating clock. */
export function SpinKitThreeBounce({ color, size, duration }: SpinKitThreeBounceProps) {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);

  useEffect(() => {
    // The clock writes the scales straight to the dots: sixty renders a second would buy nothing.
    const started = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      const t = ((((now - started) % duration) + duration) % duration) / duration;
      tweens.forEach((tween, i) => {
        const dot = dots.current[i];
        if (dot) dot.style.transform = `scale(${tween.transform(t)})`;
      });
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [duration]);

  const diameter = size * 0.5;
  return (
    <div className="kit-three-bounce" role="progressbar" aria-label={t("Loading")} style={{ width: size * 2, height: size }}>
      {tweens.map((tween, i) => (
        <span
          key={tween.delay}
          ref={(dot) => {
            dots.current[i] = dot;
          }}
          style={{ width: diameter, height: diameter, backgroundColor: color, transform: `scale(${tween.transform(0)})` }}
        />
      ))}
    </div>
  );
}
