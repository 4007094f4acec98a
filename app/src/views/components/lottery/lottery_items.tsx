/** Stands in for the lottery list until it is built. */
export function LotteryItems() {
  return (
    <div className="placeholder-page" style={{ height: "auto", minHeight: 240 }}>
      <p>LotteryItems</p>
    </div>
  );
}
