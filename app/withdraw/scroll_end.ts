/**
 * The offset, in px, for Vant's List so that it loads once the scroll position is within 1% of
 * the largest scroll distance of the window. The List measures the distance from its own end
 * to the viewport's bottom, so whatever follows the list on the page is taken off; a list that
 * does not fill the screen has no scroll distance and is always within reach.
 */
export function endOffset(list: Element): number {
  const root = document.scrollingElement ?? document.documentElement
  const maxScroll = Math.max(0, root.scrollHeight - root.clientHeight)
  const below = root.scrollHeight - (list.getBoundingClientRect().bottom + root.scrollTop)
  // One pixel of slack for fractional layout.
  return maxScroll * 0.01 - below + 1
}
