// What a route draws until its screen exists: its frame with an empty area.
import { TitleBar } from './title-bar.tsx';

/** A screen inside the main layout, before it is built. */
export function EmptyArea() {
  return <div data-testid="empty-area" className="flex-1" />;
}

/** A full-window screen's frame with its own title bar, while the screen itself is not drawn. */
export function EmptyFullWindowScreen() {
  return (
    <div className="flex h-screen flex-col overflow-hidden bg-background text-foreground">
      <TitleBar />
      <div data-testid="empty-area" className="flex-1" />
    </div>
  );
}
