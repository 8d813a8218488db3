// What a route draws until its screen exists: its frame with an empty area.

/** A screen inside the main layout, before it is built. */
export function EmptyArea() {
  return <div data-testid="empty-area" className="flex-1" />;
}

