import type { ReactNode } from "react";
import "./animate.css";

export interface AnimateProps {
  /** Milliseconds between the first appearance and the start of the entrance. */
  delay: number;
  children: ReactNode;
}

/** Fades its child in while it rises 15 into place over one second, once, after `delay`. */
export function Animate({ delay, children }: AnimateProps) {
  return (
    <div className="kit-animate" style={{ animationDelay: `${delay}ms` }}>
      {children}
    </div>
  );
}
