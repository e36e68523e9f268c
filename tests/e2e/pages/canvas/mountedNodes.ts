// Notes the most node views the canvas widget has had on the page at once, from before the first
// drawing on: a widget that draws every node once to measure it shows here even if it takes them
// off again before the next frame.
export function watchMountedNodes(): () => number {
  let most = 0;
  const count = () => {
    const now = document.querySelectorAll(".react-flow__node").length;
    if (now > most) most = now;
  };
  new MutationObserver(count).observe(document, { childList: true, subtree: true });
  return () => {
    count();
    return most;
  };
}
