// How a window script asks its view for what only the view can do: scroll its body back
// to the top, or put the focus in a field. The script never touches the DOM; the view
// listens and carries each request out as it is made.
export type ViewRequest = 'scrollTop' | 'smoothScrollTop' | 'focus';

export interface ViewRequests {
  ask(request: ViewRequest): void;
  /** The view's side: runs for every later request; answers the step that stops it. */
  listen(handler: (request: ViewRequest) => void): () => void;
}

export function createViewRequests(): ViewRequests {
  const handlers = new Set<(request: ViewRequest) => void>();
  return {
    ask(request) {
      for (const handler of [...handlers]) handler(request);
    },
    listen(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
}
