/** The optional channel step. */
export function ChannelStep() {
  return <div data-testid="channel-step" />;
}
