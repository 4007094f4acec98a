/** The spinner shown inside a button while it works: a small white ring in a box 80 wide. */
export function ButtonLoading() {
  return (
    <div role="progressbar" aria-label="Loading" style={{ width: 80, display: "flex", justifyContent: "center" }}>
      <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
        <circle cx={8} cy={8} r={7} fill="none" stroke="#fff" strokeWidth={2} strokeDasharray="33 11" strokeLinecap="round">
          <animateTransform attributeName="transform" type="rotate" from="0 8 8" to="360 8 8" dur="1s" repeatCount="indefinite" />
        </circle>
      </svg>
    </div>
  );
}
