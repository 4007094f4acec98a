import "./loaders.css";

export interface ProgressRingProps {
  color: string;
}

/** The 16 by 16 indeterminate ring, stroke 2, shared by the in-button and the small spinner. */
export function ProgressRing({ color }: ProgressRingProps) {
  return (
    <svg className="kit-ring" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="7" stroke={color} strokeWidth="2" />
    </svg>
  );
}
