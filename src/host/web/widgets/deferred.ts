/**
 * A widget whose code is still loading, standing in for it at once: calls made meanwhile run, in order, when
 * it is there. A call named `on…` is a subscription and returns a remover that works before and after. A call
 * made before the widget is there returns nothing (a getter reads undefined until then). Once closed, nothing
 * more reaches the widget, and `onClose` runs.
 */
export function deferredWidget<T extends { close(): void }>(
  ready: Promise<T>,
  onFailure: (error: unknown) => void,
  onClose: () => void = () => {},
): T {
  let real: T | undefined;
  let closed = false;
  let queue: Array<(widget: T) => void> | undefined = [];
  ready.then(
    (widget) => {
      if (closed) {
        widget.close();
        return;
      }
      real = widget;
      const waiting = queue ?? [];
      queue = undefined;
      for (const run of waiting) run(widget);
    },
    (error: unknown) => {
      queue = undefined;
      if (!closed) onFailure(error);
    },
  );
  const later = (name: string, args: unknown[]) => {
    const invoke = (widget: T) =>
      (widget as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args);
    if (/^on[A-Z]/.test(name)) {
      let remove: unknown;
      let removed = false;
      queue?.push((widget) => {
        if (!removed) remove = invoke(widget);
      });
      return () => {
        removed = true;
        if (typeof remove === 'function') remove();
      };
    }
    queue?.push(invoke);
    return undefined;
  };
  return new Proxy({} as T, {
    get(_target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (prop === 'close') {
        return () => {
          if (closed) return;
          closed = true;
          queue = undefined;
          real?.close();
          onClose();
        };
      }
      if (closed) return () => (/^on[A-Z]/.test(prop) ? () => {} : undefined);
      if (real) {
        const value = (real as unknown as Record<string, unknown>)[prop];
        return typeof value === 'function' ? value.bind(real) : value;
      }
      return (...args: unknown[]) => later(prop, args);
    },
  });
}
